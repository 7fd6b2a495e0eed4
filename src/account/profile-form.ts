import type { Audience, SpeakerRole, StartAngle, UserProfile } from '@/core/profile-fields';

import { isValidBirthYear } from './birth-year';

export type ChipField = 'speakerRole' | 'audience' | 'startAngle';

export type ChipGroupChoices = {
  field: ChipField;
  label: string;
  chips: readonly { key: string; text: string }[];
};

// Keyed by the profile's own choices, so a chip cannot name a value the profile does not have, nor miss one.
const CHIP_TEXTS = {
  speakerRole: { self: '我自己', parent: '父母', spouse: '伴侣', elder: '祖辈', child: '孩子', other: '其他' },
  audience: { family: '家人', self: '我自己', child: '我的孩子', future: '后辈', open: '再说' },
  startAngle: { milestones: '人生节点', person: '重要的人', place: '重要的地方', feeling: '重要感情', open: '随便聊' },
} satisfies {
  speakerRole: Record<Exclude<SpeakerRole, ''>, string>;
  audience: Record<Exclude<Audience, ''>, string>;
  startAngle: Record<Exclude<StartAngle, ''>, string>;
};

const chips = (texts: Readonly<Record<string, string>>) => Object.entries(texts).map(([key, text]) => ({ key, text }));

export const CHIP_GROUPS: readonly ChipGroupChoices[] = [
  { field: 'speakerRole', label: '这本回忆录是谁的故事', chips: chips(CHIP_TEXTS.speakerRole) },
  { field: 'audience', label: '想讲给谁听', chips: chips(CHIP_TEXTS.audience) },
  { field: 'startAngle', label: '想从哪开始', chips: chips(CHIP_TEXTS.startAngle) },
];

/** Name and hometown non-blank and a valid birth year; the rest is optional. */
export function isProfileComplete(profile: UserProfile, now: Date = new Date()): boolean {
  return profile.name.trim() !== '' && profile.hometown.trim() !== '' && isValidBirthYear(profile.birthYear, now);
}

/** Tapping the chosen chip clears the field; any other chip becomes the choice. */
export function toggleChip(profile: UserProfile, field: ChipField, key: string): UserProfile {
  if (!chipKeys(field).includes(key)) return profile;
  return { ...profile, [field]: profile[field] === key ? '' : key };
}

function chipKeys(field: ChipField): string[] {
  return CHIP_GROUPS.find((group) => group.field === field)?.chips.map((chip) => chip.key) ?? [];
}
