-- Read-only links through which the family reads the whole book without logging in.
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
