-- The console's operators, apart from members: their own accounts and sessions, and the log of
-- every change they make. Sessions keep only a digest of their token, as members' do.
CREATE TABLE operator (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

CREATE TABLE operator_session (
  token_hash  TEXT    PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operator (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  last_seen   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX operator_session_operator ON operator_session (operator_id);
CREATE INDEX operator_session_last_seen ON operator_session (last_seen);

-- One row per change, written in the unit of the change; before and after are JSON texts.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  at          INTEGER NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operator (id),
  action      TEXT    NOT NULL,
  target      TEXT    NOT NULL,
  before_json TEXT,
  after_json  TEXT
);
