import { anonymizeTexts, knownNamesOf, type KnownNames, type KnownPerson, type StandIn } from '../memoir/anonymize';
import { extractByRules } from '../providers/ai/offline/extract';

/** What the CPU worker threads run, by name: functions of inputs that can be posted between threads. */
export const cpuTasks = {
  /** What a device's profile, people and answers give to hide: the answers are read whole. */
  knownNames: (input: { profile: { name: string; hometown: string }; people: readonly KnownPerson[]; answers: readonly string[] }) =>
    knownNamesOf(input.profile, input.people, input.answers),
  anonymizeTexts: (input: { texts: readonly string[]; names: KnownNames; standIns: readonly StandIn[] }) =>
    anonymizeTexts(input.texts, input.names, input.standIns),
  extractByRules,
};

export type CpuTasks = typeof cpuTasks;
