import { z } from 'zod';
import type { Profile } from './providers/ai/types';

export const STAGE_IDS = ['childhood', 'youth', 'young', 'middle', 'later', 'present'] as const;
export const LIFE_ORDER = ['childhood', 'youth', 'young', 'middle', 'later'] as const;

/** The stages' names as the app shows them; the writers and the prompts use the same words. */
export const STAGE_LABELS: Readonly<Record<string, string>> = {
  childhood: '童年',
  youth: '少年',
  young: '青年',
  middle: '中年',
  later: '晚年',
  present: '近期',
};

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
