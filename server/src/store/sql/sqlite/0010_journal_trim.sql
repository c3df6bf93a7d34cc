-- Where the journal starts once its oldest entries are trimmed: those up to `trimmed_seq` are gone (a
-- snapshot of the database at that seq holds what they made), and the journal's last seq stays at least
-- that even when nothing is left after it, so seqs never start again at 1.
CREATE TABLE journal_trim (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  trimmed_seq INTEGER NOT NULL
);
INSERT INTO journal_trim (id, trimmed_seq) VALUES (1, 0);
