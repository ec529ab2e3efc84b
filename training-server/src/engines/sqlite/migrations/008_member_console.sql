-- What the console shows and changes of a member: when they last logged in, when they were
-- last seen (a login, or a session's refresh), and since when they are disabled (NULL: never).
ALTER TABLE member ADD COLUMN last_login_at INTEGER;
ALTER TABLE member ADD COLUMN last_seen_at INTEGER;
ALTER TABLE member ADD COLUMN disabled_at INTEGER;
-- The overview counts the members seen today.
CREATE INDEX member_last_seen ON member (last_seen_at);
-- The unpaid sums of the members and rewards tables.
CREATE INDEX reward_unpaid ON reward (member_id) WHERE paid_at IS NULL;
