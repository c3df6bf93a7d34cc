-- What the operator publishes and what players send back: news, texts such as the rules, feedback
-- messages, proposals put to a vote and one vote per player and proposal. Times are ISO texts in UTC.
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  published_at TEXT NOT NULL
);
CREATE INDEX news_by_time ON news (published_at, id);
CREATE TABLE texts (
  name TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX feedback_by_user ON feedback (user_id, created_at);
CREATE TABLE proposals (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL,
  author_login TEXT NOT NULL,
  feedback_id INTEGER REFERENCES feedback (id),
  status TEXT NOT NULL CHECK (status IN ('voting', 'pending_approval', 'approved', 'rejected')),
  created_at TEXT NOT NULL,
  voting_ends_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX proposals_voting ON proposals (voting_ends_at) WHERE status = 'voting';
CREATE TABLE proposal_votes (
  proposal_id INTEGER NOT NULL REFERENCES proposals (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  choice TEXT NOT NULL CHECK (choice IN ('for', 'against', 'abstain')),
  voted_at TEXT NOT NULL,
  PRIMARY KEY (proposal_id, user_id)
) WITHOUT ROWID;
