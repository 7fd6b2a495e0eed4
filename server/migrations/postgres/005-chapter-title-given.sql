-- Whether the chapter was made with a title the user gave (typed when it was created or merged, or kept from a part
-- the user had named); a later merge keeps such a title instead of writing a new one. Chapters made before this
-- column cannot tell and count as titled by the writer.
ALTER TABLE chapters ADD COLUMN original_title_given INTEGER NOT NULL DEFAULT 0;
