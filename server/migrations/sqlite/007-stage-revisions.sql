-- A token that changes with every change of a stage: a process may trust what it remembers of the stage for as long
-- as the stored token is the one it remembers. A stage push writes a new one with its changes; NULL means unknown.
ALTER TABLE conversations ADD COLUMN revision TEXT;

-- Any other change of a stage's answers or fields (another tool, a hand-made fix) leaves the stage unknown.
CREATE TRIGGER turns_inserted_forget_revision AFTER INSERT ON turns BEGIN
  UPDATE conversations SET revision = NULL
   WHERE device_id = NEW.device_id AND stage_id = NEW.stage_id AND revision IS NOT NULL;
END;

CREATE TRIGGER turns_updated_forget_revision AFTER UPDATE ON turns BEGIN
  UPDATE conversations SET revision = NULL
   WHERE ((device_id = OLD.device_id AND stage_id = OLD.stage_id) OR (device_id = NEW.device_id AND stage_id = NEW.stage_id))
     AND revision IS NOT NULL;
END;

CREATE TRIGGER turns_deleted_forget_revision AFTER DELETE ON turns BEGIN
  UPDATE conversations SET revision = NULL
   WHERE device_id = OLD.device_id AND stage_id = OLD.stage_id AND revision IS NOT NULL;
END;

-- A change of the stage's own fields that does not set a new token itself.
CREATE TRIGGER conversations_updated_forget_revision
  AFTER UPDATE OF device_id, stage_id, next_question, used_question_ids, resume_hint ON conversations
  WHEN NEW.revision IS OLD.revision AND NEW.revision IS NOT NULL
BEGIN
  UPDATE conversations SET revision = NULL WHERE rowid = NEW.rowid;
END;
