-- Identity, conversations, segments, telemetry, audio and extracted facts.
-- Every device-owned row carries device_id, and every query filters by it.

CREATE TABLE device_profiles (
  device_id TEXT PRIMARY KEY,
  profile TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE push_tokens (
  device_id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  app_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX events_received_at ON events (received_at);

CREATE TABLE conversations (
  device_id TEXT NOT NULL,
  stage_id TEXT NOT NULL,
  next_question TEXT NOT NULL DEFAULT '',
  used_question_ids TEXT NOT NULL DEFAULT '[]',
  resume_hint TEXT,
  PRIMARY KEY (device_id, stage_id)
);

-- One row per answer; `data` is the turn exactly as the phone pushed it.
CREATE TABLE turns (
  device_id TEXT NOT NULL,
  stage_id TEXT NOT NULL,
  turn_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (device_id, stage_id, turn_id)
);
CREATE INDEX turns_by_device ON turns (device_id, stage_id, created_at);

CREATE TABLE segments (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  era TEXT NOT NULL,
  seed_id TEXT NOT NULL,
  seed_text TEXT NOT NULL,
  opening TEXT NOT NULL,
  previous_segment_id TEXT,
  topic_title TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX segments_by_device ON segments (device_id, created_at);

CREATE TABLE chat_feedback (
  device_id TEXT NOT NULL,
  turn_id TEXT NOT NULL,
  sentiment TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, turn_id)
);

CREATE TABLE audio_files (
  audio_key TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  turn_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Marks an answer as extracted (or being extracted) so that facts are never taken twice from it.
CREATE TABLE turn_extractions (
  device_id TEXT NOT NULL,
  turn_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('running', 'done')),
  facts_count INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, turn_id)
);

CREATE TABLE facts (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  turn_id TEXT NOT NULL,
  segment_id TEXT NOT NULL,
  era TEXT NOT NULL,
  content TEXT NOT NULL,
  source_quote TEXT NOT NULL,
  turn_question TEXT NOT NULL DEFAULT '',
  segment_question TEXT NOT NULL DEFAULT '',
  memoir_worthy INTEGER NOT NULL,
  audio_oss_key TEXT,
  recorded_at TEXT NOT NULL,
  chapter_id TEXT,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX facts_by_device ON facts (device_id, chapter_id, created_at);
CREATE INDEX facts_by_turn ON facts (device_id, turn_id);

CREATE TABLE entities (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  relation TEXT NOT NULL DEFAULT '',
  first_era TEXT NOT NULL,
  mention_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (device_id, name)
);

CREATE TABLE fact_entities (
  fact_id TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (fact_id, entity_id)
);
