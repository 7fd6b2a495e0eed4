import { z } from 'zod';

import { EMPTY_PROFILE, PROFILE_FIELDS, profileFieldsOf } from '../../src/core/profile-fields';
import { STAGE_IDS, STAGE_LABELS as LABEL_BY_STAGE } from '../../src/core/stages';

export { LIFE_ORDER, STAGE_IDS } from '../../src/core/stages';

/** The stages' names as the app shows them, looked up by any stage text a request or a record carries. */
export const STAGE_LABELS: Readonly<Record<string, string>> = LABEL_BY_STAGE;

export const stageIdSchema = z.enum(STAGE_IDS);

// A field sent longer than this is refused rather than kept; the fields read as the app reads them.
const sentProfileField = z.union([z.string().max(500), z.number()]).optional();

/** A `UserProfile`: the seven fields read as the app reads them, missing ones as "". Unknown fields are dropped. */
export const profileSchema = z
  .object(Object.fromEntries(PROFILE_FIELDS.map((field) => [field, sentProfileField])))
  .transform(profileFieldsOf);

export { EMPTY_PROFILE } from '../../src/core/profile-fields';

/** A profile that may be missing or null in a request. */
export const optionalProfileSchema = profileSchema.nullish().transform((value) => value ?? EMPTY_PROFILE);
