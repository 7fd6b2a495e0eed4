-- Which push last changed each answer, so that a phone can fetch only what changed since it last looked. A stage's
-- `seq` grows with every push that changes it (from the server's clock, so a stage made again after its removal
-- starts above every number its earlier rows held); an answer keeps the `seq` of the push that last wrote it.
-- Before `seq_floor` the stage was changed by something other than a push, so no change older than it can be told
-- apart: a phone that last looked before it fetches the whole stage.
ALTER TABLE conversations ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN seq_floor BIGINT NOT NULL DEFAULT 0;
ALTER TABLE turns ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;

-- A push sets the change number of every answer it writes, and a new revision after them: its own writes need not
-- clear the revision (at a cost of several times the write). A write beside the pushes leaves the number as it was
-- (or 0 for a new row) and still clears it.
CREATE OR REPLACE FUNCTION turns_forget_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    UPDATE conversations c SET revision = NULL
      FROM (SELECT DISTINCT o.device_id, o.stage_id FROM old_turns o JOIN new_turns n ON n.rowid = o.rowid WHERE n.seq = o.seq
            UNION SELECT DISTINCT n.device_id, n.stage_id FROM old_turns o JOIN new_turns n ON n.rowid = o.rowid WHERE n.seq = o.seq) k
     WHERE c.device_id = k.device_id AND c.stage_id = k.stage_id AND c.revision IS NOT NULL;
  ELSIF TG_OP = 'INSERT' THEN
    UPDATE conversations c SET revision = NULL
      FROM (SELECT DISTINCT device_id, stage_id FROM new_turns WHERE seq = 0) k
     WHERE c.device_id = k.device_id AND c.stage_id = k.stage_id AND c.revision IS NOT NULL;
  ELSE
    UPDATE conversations c SET revision = NULL
      FROM (SELECT DISTINCT device_id, stage_id FROM old_turns) k
     WHERE c.device_id = k.device_id AND c.stage_id = k.stage_id AND c.revision IS NOT NULL;
  END IF;
  RETURN NULL;
END $$;

DROP TRIGGER turns_inserted_forget_revision ON turns;
DROP TRIGGER turns_updated_forget_revision ON turns;
DROP TRIGGER turns_updated_away_forget_revision ON turns;
DROP TRIGGER turns_deleted_forget_revision ON turns;

CREATE TRIGGER turns_inserted_forget_revision AFTER INSERT ON turns
  REFERENCING NEW TABLE AS new_turns FOR EACH STATEMENT EXECUTE FUNCTION turns_forget_revision();
CREATE TRIGGER turns_updated_forget_revision AFTER UPDATE ON turns
  REFERENCING OLD TABLE AS old_turns NEW TABLE AS new_turns FOR EACH STATEMENT EXECUTE FUNCTION turns_forget_revision();
CREATE TRIGGER turns_deleted_forget_revision AFTER DELETE ON turns
  REFERENCING OLD TABLE AS old_turns FOR EACH STATEMENT EXECUTE FUNCTION turns_forget_revision();
