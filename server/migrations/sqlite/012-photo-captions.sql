-- The words the teller wrote under a photo ("1962 年，全家在照相馆"); empty for a photo without any.
ALTER TABLE photo_uploads ADD COLUMN caption TEXT NOT NULL DEFAULT '';
