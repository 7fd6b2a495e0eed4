-- Chapters written from facts, their photos, phone login and device transfer.
-- Every device-owned row carries device_id, and every query filters by it.

CREATE TABLE chapters (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  era TEXT NOT NULL,
  title TEXT NOT NULL,
  -- The name the chapter was written with; an empty rename brings it back.
  original_title TEXT NOT NULL,
  body TEXT NOT NULL,
  -- The unpolished text: what the writer or the user last wrote; a restore brings it back.
  original_body TEXT NOT NULL,
  polish_style TEXT,
  photo_keys TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX chapters_by_device ON chapters (device_id, created_at);

-- Facts attached to a chapter whose words the chapter's text does not hold yet.
CREATE TABLE chapter_pending_facts (
  chapter_id TEXT NOT NULL,
  fact_id TEXT NOT NULL,
  PRIMARY KEY (chapter_id, fact_id)
);

CREATE TABLE photo_uploads (
  object_key TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  chapter_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER,
  has_reduced INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  stored_at INTEGER
);
CREATE INDEX photo_uploads_by_device ON photo_uploads (device_id);

-- Codes are kept only as keyed hashes.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  closed_at INTEGER
);
CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);

CREATE TABLE phone_accounts (
  phone TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL
);

CREATE TABLE transfer_codes (
  code_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  consumed_at INTEGER,
  consumed_by TEXT
);
CREATE INDEX transfer_codes_by_device ON transfer_codes (device_id);

-- Failed transfer consumes, by "device:{id}" and "address:{ip}", to refuse guessing.
CREATE TABLE transfer_failures (
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX transfer_failures_by_subject ON transfer_failures (subject, at);
