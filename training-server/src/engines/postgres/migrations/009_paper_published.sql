-- Members see a paper only while it is published; papers from before the console are.
ALTER TABLE paper ADD COLUMN published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1));
-- The console's results: answers per question, and answers by time (today's, per second).
CREATE INDEX answer_question ON answer (question_id, right_flag);
CREATE INDEX answer_time ON answer (answered_at);
