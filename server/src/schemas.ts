import { z } from 'zod';

import { STAGE_IDS, STAGE_LABELS as LABEL_BY_STAGE } from '../../src/core/stages';
import type { Profile } from './providers/ai/types';

export { LIFE_ORDER, STAGE_IDS } from '../../src/core/stages';

/** The stages' names as the app shows them, looked up by any stage text a request or a record carries. */
export const STAGE_LABELS: Readonly<Record<string, string>> = LABEL_BY_STAGE;

export const stageIdSchema = z.enum(STAGE_IDS);

// Older app versions may have kept a number (a birth year); it is taken as its text.
const profileText = z
  .union([z.string().max(500), z.number()])
  .transform((value) => String(value))
  .optional();

/** A `UserProfile`: all fields text; missing ones read as "". Unknown fields are dropped. */
export const profileSchema = z
  .object({
    name: profileText,
    birthYear: profileText,
    hometown: profileText,
    occupation: profileText,
    speakerRole: profileText,
    audience: profileText,
    startAngle: profileText,
  })
  .transform(
    (value): Profile => ({
      name: value.name ?? '',
      birthYear: value.birthYear ?? '',
      hometown: value.hometown ?? '',
      occupation: value.occupation ?? '',
      speakerRole: value.speakerRole ?? '',
      audience: value.audience ?? '',
      startAngle: value.startAngle ?? '',
    }),
  );

export const EMPTY_PROFILE: Profile = profileSchema.parse({});

/** A profile that may be missing or null in a request. */
export const optionalProfileSchema = profileSchema.nullish().transform((value) => value ?? EMPTY_PROFILE);
