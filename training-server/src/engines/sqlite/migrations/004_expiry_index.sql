-- Every login deletes the expired sessions and forgotten devices; without these indexes each
-- of those deletes reads the whole table, so a crowd logging in at once slows with its size.
CREATE INDEX session_last_seen ON session (last_seen);
CREATE INDEX device_last_seen ON device (last_seen);
