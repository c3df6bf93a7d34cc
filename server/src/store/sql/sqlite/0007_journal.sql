-- The command journal and the projector's mark. A journal row is one committed group of commands: the
-- truth the tables below it are projected from. `projection_state.applied_seq` is written in the same
-- transaction as the rows it projected, so a row is applied exactly once. `leader_lease` holds the epoch
-- every append is fenced by (1 while one process writes).
CREATE TABLE journal (
  seq INTEGER PRIMARY KEY,
  epoch INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE projection_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  applied_seq INTEGER NOT NULL
);
INSERT INTO projection_state (id, applied_seq) VALUES (1, 0);
CREATE TABLE leader_lease (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  epoch INTEGER NOT NULL,
  holder TEXT,
  renewed_at INTEGER
);
INSERT INTO leader_lease (id, epoch) VALUES (1, 1);
