-- The whole book: family reading links and the PDF exports being made or ready to download.

-- Only a SHA-256 hash of each link's token is kept; the token itself stays with the phone that made it.
CREATE TABLE book_shares (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  -- Empty: the link stays valid until it is revoked.
  expires_at BIGINT,
  revoked_at BIGINT
);
CREATE INDEX book_shares_by_device ON book_shares (device_id, revoked_at);

-- One row per export, so that any process can tell its progress; the file is in the object store once ready.
CREATE TABLE book_exports (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  state TEXT NOT NULL,
  done INTEGER NOT NULL,
  total INTEGER NOT NULL,
  pages INTEGER NOT NULL,
  bytes BIGINT NOT NULL,
  author TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX book_exports_by_device ON book_exports (device_id);
CREATE INDEX book_exports_by_update ON book_exports (updated_at);
