-- The published release: at most one row, written by the CLI while the server runs and read
-- by getSysVersion and the package path on every request, so a release needs no restart.
-- "package" is a file name in the releases folder beside the database, never a path.
CREATE TABLE app_release (
  id           INTEGER PRIMARY KEY CHECK (id = 1),
  version      TEXT    NOT NULL,
  package      TEXT    NOT NULL,
  published_at INTEGER NOT NULL
);
