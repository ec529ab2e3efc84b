-- Devices a member has logged in from: their cookie lets the owner past the throttle's
-- per-number and per-address limits, so that strangers failing at a number cannot lock it.
CREATE TABLE device (
  token_hash TEXT    PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES member (id) ON DELETE CASCADE,
  last_seen  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX device_member ON device (member_id);
