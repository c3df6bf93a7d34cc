-- The command journal and the projector's mark. A journal row is one committed group of commands: the
-- truth the tables below it are projected from. `projection_state.applied_seq` is written in the same
-- transaction as the rows it projected, so a row is applied exactly once. `leader_lease` holds the epoch
-- every append is fenced by: 1 while one process writes; a leader taking over moves it on, holding the
-- advisory lock on the journal's session, and keeps pid, internal_url and renewed_at current for the
-- standby. Those holder columns are PostgreSQL's own: SQLite has one writer.
CREATE TABLE journal (
  seq BIGINT PRIMARY KEY,
  epoch BIGINT NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE projection_state (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  applied_seq BIGINT NOT NULL
);
INSERT INTO projection_state (id, applied_seq) VALUES (1, 0);
CREATE TABLE leader_lease (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  epoch BIGINT NOT NULL,
  pid INTEGER NOT NULL,
  internal_url TEXT NOT NULL,
  renewed_at TIMESTAMPTZ NOT NULL
);
INSERT INTO leader_lease (id, epoch, pid, internal_url, renewed_at) VALUES (1, 1, 0, '', now());
