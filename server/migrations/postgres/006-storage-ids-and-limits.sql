-- Opaque storage ids in object keys and links, single-use photo upload links, and request limits by caller.

-- What stands for a device in the keys of its recordings and photos, so that links never carry the device id.
CREATE TABLE device_storage_ids (
  device_id TEXT PRIMARY KEY,
  storage_id TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);

-- An upload link stores bytes once: their digest, and a claim held while they are being written.
ALTER TABLE photo_uploads ADD COLUMN sha256 TEXT;
ALTER TABLE photo_uploads ADD COLUMN receiving_until BIGINT;

-- Counted attempts (login code sends, wrong codes, failed transfers) by subject, such as "sms-wrong:address:…".
CREATE TABLE limit_events (
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX limit_events_by_subject ON limit_events (subject, at);
CREATE INDEX limit_events_by_time ON limit_events (at);
