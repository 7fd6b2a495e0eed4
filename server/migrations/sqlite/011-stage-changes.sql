-- Which push last changed each answer, so that a phone can fetch only what changed since it last looked. A stage's
-- `seq` grows with every push that changes it (from the server's clock, so a stage made again after its removal
-- starts above every number its earlier rows held); an answer keeps the `seq` of the push that last wrote it.
-- Before `seq_floor` the stage was changed by something other than a push, so no change older than it can be told
-- apart: a phone that last looked before it fetches the whole stage.
ALTER TABLE conversations ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN seq_floor INTEGER NOT NULL DEFAULT 0;
ALTER TABLE turns ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;

-- A push sets the change number of every answer it writes, and a new revision after them: its own writes need not
-- clear the revision (at a cost of several times the write). A write beside the pushes leaves the number as it was
-- (or 0 for a new row) and still clears it.
DROP TRIGGER turns_inserted_forget_revision;
DROP TRIGGER turns_updated_forget_revision;

CREATE TRIGGER turns_inserted_forget_revision AFTER INSERT ON turns WHEN NEW.seq = 0 BEGIN
  UPDATE conversations SET revision = NULL
   WHERE device_id = NEW.device_id AND stage_id = NEW.stage_id AND revision IS NOT NULL;
END;

CREATE TRIGGER turns_updated_forget_revision AFTER UPDATE ON turns WHEN NEW.seq IS OLD.seq BEGIN
  UPDATE conversations SET revision = NULL
   WHERE ((device_id = OLD.device_id AND stage_id = OLD.stage_id) OR (device_id = NEW.device_id AND stage_id = NEW.stage_id))
     AND revision IS NOT NULL;
END;
