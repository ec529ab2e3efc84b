-- A published package's bytes live in the database, so that every server on it can serve them;
-- each server serves from a local copy named by the digest, which it checks and makes from here.
CREATE TABLE release_package (
  sha256  TEXT    PRIMARY KEY,
  size    INTEGER NOT NULL CHECK (size > 0),
  content BLOB    NOT NULL
);

-- Every release published, the newest being the one offered. Releases published before this
-- table kept no bytes in the database: their size is unknown and their package is the file
-- of that name in the releases folder of the server that published them.
CREATE TABLE published_release (
  id           INTEGER PRIMARY KEY,
  version      TEXT    NOT NULL,
  sha256       TEXT    NOT NULL,
  size         INTEGER,
  published_at INTEGER NOT NULL
);

INSERT INTO published_release (version, sha256, published_at)
SELECT version, substr(package, 1, 64), published_at FROM app_release
WHERE length(package) = 68 AND substr(package, 65) = '.apk'
  AND substr(package, 1, 64) NOT GLOB '*[^0-9a-f]*';

DROP TABLE app_release;
