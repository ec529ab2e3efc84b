-- The login throttle's counts, kept here rather than in one server's memory so that servers
-- sharing the database share them. A key is a fixed-size digest, never the name it stands for;
-- last_at is NULL until an attempt is counted, window_start is when the first one was.
CREATE TABLE login_attempt (
  attempt_key  TEXT    PRIMARY KEY,
  window_start BIGINT  NOT NULL,
  attempts     INTEGER NOT NULL CHECK (attempts >= 0),
  last_at      BIGINT
);
-- Every counted attempt deletes the rows of past windows.
CREATE INDEX login_attempt_window ON login_attempt (window_start);
