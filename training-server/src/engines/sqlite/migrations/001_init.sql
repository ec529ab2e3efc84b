-- Instants are epoch milliseconds; money is kept in fen (hundredths of a yuan) so sums stay exact.

CREATE TABLE member (
  id            INTEGER PRIMARY KEY,
  phone         TEXT    NOT NULL UNIQUE,
  name          TEXT    NOT NULL,
  organisation  TEXT    NOT NULL DEFAULT '',
  department    TEXT    NOT NULL DEFAULT '',
  password_hash TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

CREATE TABLE session (
  token_hash TEXT    PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES member (id) ON DELETE CASCADE,
  imei       TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX session_member ON session (member_id);

CREATE TABLE paper (
  id       INTEGER PRIMARY KEY,
  -- 1 special-topic, 2 quick-answer
  type     INTEGER NOT NULL CHECK (type IN (1, 2)),
  name     TEXT    NOT NULL,
  start_at INTEGER NOT NULL,
  end_at   INTEGER NOT NULL CHECK (end_at > start_at),
  -- optional stable key of imported or demo papers, so that seeding again finds them
  code     TEXT    UNIQUE
);
CREATE INDEX paper_listing ON paper (type, start_at DESC, id DESC);

CREATE TABLE question (
  id          INTEGER PRIMARY KEY,
  paper_id    INTEGER NOT NULL REFERENCES paper (id) ON DELETE CASCADE,
  order_num   INTEGER NOT NULL,
  -- 1 single choice, 2 multiple choice, 3 true/false
  type        INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  content     TEXT    NOT NULL,
  -- the right option ids, sorted and joined by ","
  answer      TEXT    NOT NULL,
  remark      TEXT    NOT NULL DEFAULT '',
  reward_fen  INTEGER NOT NULL DEFAULT 0 CHECK (reward_fen >= 0),
  UNIQUE (paper_id, order_num)
);

CREATE TABLE question_option (
  question_id INTEGER NOT NULL REFERENCES question (id) ON DELETE CASCADE,
  option_id   TEXT    NOT NULL,
  position    INTEGER NOT NULL,
  content     TEXT    NOT NULL,
  PRIMARY KEY (question_id, option_id)
) WITHOUT ROWID;

-- One row per member and question, made when the member first opens the paper.
CREATE TABLE answer (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES member (id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES question (id) ON DELETE CASCADE,
  user_answer TEXT    NOT NULL DEFAULT '',
  -- '1' right, '0' wrong, '' not answered
  right_flag  TEXT    NOT NULL DEFAULT '' CHECK (right_flag IN ('', '0', '1')),
  answered_at INTEGER,
  UNIQUE (member_id, question_id)
);

-- The UNIQUE pair is what makes a right answer pay at most once, however often it is resent.
CREATE TABLE reward (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES member (id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES question (id) ON DELETE CASCADE,
  paper_id    INTEGER NOT NULL REFERENCES paper (id) ON DELETE CASCADE,
  amount_fen  INTEGER NOT NULL CHECK (amount_fen > 0),
  earned_at   INTEGER NOT NULL,
  paid_at     INTEGER,
  UNIQUE (member_id, question_id)
);
CREATE INDEX reward_member ON reward (member_id, paper_id);
