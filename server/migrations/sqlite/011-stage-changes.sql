-- Which push last changed each answer, so that a phone can fetch only what changed since it last looked. A stage's
-- `seq` grows with every push that changes it (from the server's clock, so a stage made again after its removal
-- starts above every number its earlier rows held); an answer keeps the `seq` of the push that last wrote it.
-- Before `seq_floor` the stage was changed by something other than a push, so no change older than it can be told
-- apart: a phone that last looked before it fetches the whole stage.
ALTER TABLE conversations ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN seq_floor INTEGER NOT NULL DEFAULT 0;
ALTER TABLE turns ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
