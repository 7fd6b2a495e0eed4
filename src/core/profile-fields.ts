// The profile's fields and how a stored or sent profile reads, shared by the app and the backend: it imports only zod.
import { z } from 'zod';

export const SPEAKER_ROLES = ['self', 'parent', 'spouse', 'elder', 'child', 'other', ''] as const;
export const AUDIENCES = ['family', 'self', 'child', 'future', 'open', ''] as const;
export const START_ANGLES = ['milestones', 'person', 'place', 'feeling', 'open', ''] as const;

export type SpeakerRole = (typeof SPEAKER_ROLES)[number];
export type Audience = (typeof AUDIENCES)[number];
export type StartAngle = (typeof START_ANGLES)[number];

/** The user's profile, stored as JSON under "user_profile"; a missing field reads as "". */
export type UserProfile = {
  name: string;
  /** Four digits, 1900 to the current year. */
  birthYear: string;
  hometown: string;
  occupation: string;
  speakerRole: SpeakerRole;
  audience: Audience;
  startAngle: StartAngle;
};

/** Every profile field unset. */
export const EMPTY_PROFILE: Readonly<UserProfile> = {
  name: '',
  birthYear: '',
  hometown: '',
  occupation: '',
  speakerRole: '',
  audience: '',
  startAngle: '',
};

export type ProfileField = keyof UserProfile;

/** The seven fields, in the order the profile lists them. */
export const PROFILE_FIELDS = Object.keys(EMPTY_PROFILE) as readonly ProfileField[];

// Older versions stored the birth year as a number, which reads as its digits; anything else reads as "".
const fieldText = z.union([z.string(), z.number().transform(String)]).catch('');
const choice = <T extends readonly [string, ...string[]]>(values: T) => z.enum(values).catch('' as T[number]);

/** The seven fields of a profile record: text, or one of the field's choices; unusable values read as "". */
export const profileFieldsShape = {
  name: fieldText,
  birthYear: fieldText,
  hometown: fieldText,
  occupation: fieldText,
  speakerRole: choice(SPEAKER_ROLES),
  audience: choice(AUDIENCES),
  startAngle: choice(START_ANGLES),
} satisfies Record<ProfileField, z.ZodType>;

const fieldsSchema = z.object(profileFieldsShape);

/** The seven fields of any record, every missing or unusable one read as ""; what is no record reads as the empty profile. */
export function profileFieldsOf(value: unknown): UserProfile {
  const parsed = fieldsSchema.safeParse(value);
  return parsed.success && !Array.isArray(value) ? parsed.data : { ...EMPTY_PROFILE };
}
