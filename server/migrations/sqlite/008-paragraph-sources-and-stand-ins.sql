-- Where every paragraph of a chapter comes from, the stand-ins of anonymised sharing, and the newest answers of a device.

-- For each chapter, its current text ('body') and its unpolished text ('original'): one JSON list with an entry per
-- paragraph holding the paragraph's text, the facts it was written from, what polish added and whether it was
-- edited by hand. A chapter written before this table has no rows and is matched to its facts on first read.
CREATE TABLE chapter_sources (
  chapter_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  version TEXT NOT NULL CHECK (version IN ('body', 'original')),
  paragraphs TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (chapter_id, version)
);
CREATE INDEX chapter_sources_by_device ON chapter_sources (device_id, chapter_id);

-- One stand-in per name or place of a device's book ("绍兴" is 甲地 in every chapter and every share), given once,
-- in order within its kind ("place:地", "person", "relation:老伴").
CREATE TABLE anonymous_stand_ins (
  device_id TEXT NOT NULL,
  name_key TEXT NOT NULL,
  stand_in TEXT NOT NULL,
  kind_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, name_key)
);

-- A device's newest answers whatever their stage, so that a reply can tell which wordings the interview has used.
CREATE INDEX turns_by_device_time ON turns (device_id, created_at);
