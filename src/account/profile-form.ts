import { EMPTY_PROFILE, profileFrom } from '@/core/profile';
import type { UserProfile } from '@/core/types';

import { isValidBirthYear } from './birth-year';

/** The setup form holds the seven profile fields as text, "" when unset. */
export type ProfileForm = UserProfile;

export type ProfileField = keyof ProfileForm;

export type ChipField = 'speakerRole' | 'audience' | 'startAngle';

export const EMPTY_FORM: ProfileForm = EMPTY_PROFILE;

const FORM_FIELDS = Object.keys(EMPTY_FORM) as ProfileField[];

export type ChipGroupChoices = {
  field: ChipField;
  label: string;
  chips: readonly { key: string; text: string }[];
};

export const CHIP_GROUPS: readonly ChipGroupChoices[] = [
  {
    field: 'speakerRole',
    label: '这本回忆录是谁的故事',
    chips: [
      { key: 'self', text: '我自己' },
      { key: 'parent', text: '父母' },
      { key: 'spouse', text: '伴侣' },
      { key: 'elder', text: '祖辈' },
      { key: 'child', text: '孩子' },
      { key: 'other', text: '其他' },
    ],
  },
  {
    field: 'audience',
    label: '想讲给谁听',
    chips: [
      { key: 'family', text: '家人' },
      { key: 'self', text: '我自己' },
      { key: 'child', text: '我的孩子' },
      { key: 'future', text: '后辈' },
      { key: 'open', text: '再说' },
    ],
  },
  {
    field: 'startAngle',
    label: '想从哪开始',
    chips: [
      { key: 'milestones', text: '人生节点' },
      { key: 'person', text: '重要的人' },
      { key: 'place', text: '重要的地方' },
      { key: 'feeling', text: '重要感情' },
      { key: 'open', text: '随便聊' },
    ],
  },
];

/** Name and hometown non-blank and a valid birth year; the rest is optional. */
export function isFormComplete(form: ProfileForm, now: Date = new Date()): boolean {
  return form.name.trim() !== '' && form.hometown.trim() !== '' && isValidBirthYear(form.birthYear, now);
}

/** Tapping the chosen chip clears the field; any other chip becomes the choice. */
export function toggleChip(form: ProfileForm, field: ChipField, key: string): ProfileForm {
  if (!chipKeys(field).includes(key)) return form;
  return { ...form, [field]: form[field] === key ? '' : key };
}

function chipKeys(field: ChipField): string[] {
  return CHIP_GROUPS.find((group) => group.field === field)?.chips.map((chip) => chip.key) ?? [];
}

/**
 * Fills the form from a stored or fetched profile record. A year kept as a number reads as its digits;
 * a preference that is none of its chips reads as unset; what is no record gives the empty form.
 */
export function formFromRecord(record: unknown): ProfileForm {
  const profile = profileFrom(record);
  return Object.fromEntries(FORM_FIELDS.map((field) => [field, profile[field]])) as ProfileForm;
}
