-- The family circle: who may read each chapter, the questions relatives send through the reading link, and the
-- edition of an exported book.

-- 'family': the family reading link shows the chapter (every chapter made before this column was shown there);
-- 'private': only the teller sees it.
ALTER TABLE chapters ADD COLUMN visibility TEXT NOT NULL DEFAULT 'family';

-- A relative's question to the teller. The page shows each browser its own questions: it keeps a random key in a
-- cookie, and only the key's SHA-256 is stored here.
CREATE TABLE family_questions (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  share_id TEXT NOT NULL,
  asker_name TEXT NOT NULL,
  asker_relation TEXT NOT NULL,
  text TEXT NOT NULL,
  asker_key_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  -- 'waiting' or 'declined'; whether it was answered is read from the answers of the segments it opened.
  state TEXT NOT NULL,
  -- Set while the question waits to be put at the next change of topic (newest first); cleared once a segment
  -- opens on it, so a question the teller passed by is not put again unless the teller asks for it.
  queued_at BIGINT,
  asked_at BIGINT,
  declined_at BIGINT
);
CREATE INDEX family_questions_by_device ON family_questions (device_id, created_at);
CREATE INDEX family_questions_by_asker ON family_questions (asker_key_hash);

-- 'standard' or 'large' (the large-print edition); the file's name says which.
ALTER TABLE book_exports ADD COLUMN edition TEXT NOT NULL DEFAULT 'standard';
