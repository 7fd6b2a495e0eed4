-- A token that changes with every change of a stage: a process may trust what it remembers of the stage for as long
-- as the stored token is the one it remembers. A stage push writes a new one with its changes; NULL means unknown.
ALTER TABLE conversations ADD COLUMN revision TEXT;

-- Any other change of a stage's answers (another tool, a hand-made fix) leaves the stage unknown: once per
-- statement, over the stages of the rows it changed.
CREATE FUNCTION turns_forget_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE conversations c SET revision = NULL
    FROM (SELECT DISTINCT device_id, stage_id FROM changed_turns) k
   WHERE c.device_id = k.device_id AND c.stage_id = k.stage_id AND c.revision IS NOT NULL;
  RETURN NULL;
END $$;

CREATE TRIGGER turns_inserted_forget_revision AFTER INSERT ON turns
  REFERENCING NEW TABLE AS changed_turns FOR EACH STATEMENT EXECUTE FUNCTION turns_forget_revision();
CREATE TRIGGER turns_updated_forget_revision AFTER UPDATE ON turns
  REFERENCING NEW TABLE AS changed_turns FOR EACH STATEMENT EXECUTE FUNCTION turns_forget_revision();
CREATE TRIGGER turns_updated_away_forget_revision AFTER UPDATE ON turns
  REFERENCING OLD TABLE AS changed_turns FOR EACH STATEMENT EXECUTE FUNCTION turns_forget_revision();
CREATE TRIGGER turns_deleted_forget_revision AFTER DELETE ON turns
  REFERENCING OLD TABLE AS changed_turns FOR EACH STATEMENT EXECUTE FUNCTION turns_forget_revision();

-- A change of the stage's own fields that does not set a new token itself.
CREATE FUNCTION conversations_forget_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.revision IS NOT DISTINCT FROM OLD.revision
     AND (NEW.device_id, NEW.stage_id, NEW.next_question, NEW.used_question_ids, NEW.resume_hint)
         IS DISTINCT FROM (OLD.device_id, OLD.stage_id, OLD.next_question, OLD.used_question_ids, OLD.resume_hint) THEN
    NEW.revision := NULL;
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER conversations_forget_revision BEFORE UPDATE ON conversations
  FOR EACH ROW EXECUTE FUNCTION conversations_forget_revision();
