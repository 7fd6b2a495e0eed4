-- State that every backend process must see alike: used live-speech tokens and the development SMS outbox.

CREATE TABLE used_speech_tokens (
  token_id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX used_speech_tokens_by_expiry ON used_speech_tokens (expires_at);

CREATE TABLE dev_sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
