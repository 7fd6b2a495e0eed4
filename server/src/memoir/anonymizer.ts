import crypto from 'node:crypto';
import { createCpuWorker } from '../cpu/cpu-worker';
import type { KnownNames, KnownPerson, StandIn } from './anonymize';

export type NamesRequest = {
  deviceId: string;
  /** Who asks (the caller's address): the threads' waiting jobs take turns by it. */
  caller: string;
  profile: { name: string; hometown: string };
  people: readonly KnownPerson[];
  /** A token that changes whenever the device's answers do (their count, newest and latest removal, say). */
  answersVersion: string;
  /** Read only when what they give to hide is not known for this version. */
  answers: () => Promise<readonly string[]>;
};

const BUSY = '现在要隐去名字的人太多了，请稍后再试';
/** Answers this long are read on the thread of their own; shorter ones beside the texts, without waiting behind them. */
const LONG_ANSWERS_CHARS = 200_000;
/** Devices whose names are kept; the names of one are a few lists of words. */
const KEPT_DEVICES = 200;

/**
 * Anonymising off the event loop, on two threads: one reads what long accounts' answers name (seconds for one of
 * millions of characters, done once until its answers change), the other reads shorter accounts' and hides the names
 * in the texts asked for; so a long account holds neither the server's other requests nor anyone else's anonymising.
 */
export function createAnonymizer() {
  const reader = createCpuWorker({ maxWaiting: 16, busyMessage: BUSY });
  const writer = createCpuWorker({ maxWaiting: 32, busyMessage: BUSY });
  const known = new Map<string, { key: string; names: KnownNames }>();

  return {
    /** What the device's profile, people and answers give to hide, read once per change of them. */
    async namesOf({ deviceId, caller, profile, people, answersVersion, answers }: NamesRequest): Promise<KnownNames> {
      const key = crypto.createHash('sha256').update(JSON.stringify([answersVersion, profile, people])).digest('hex');
      const kept = known.get(deviceId);
      if (kept?.key === key) return kept.names;
      const told = await answers();
      const length = told.reduce((sum, answer) => sum + answer.length, 0);
      const names = await (length >= LONG_ANSWERS_CHARS ? reader : writer).run('knownNames', { profile, people, answers: told }, caller);
      known.delete(deviceId);
      known.set(deviceId, { key, names });
      for (const oldest of known.keys()) {
        if (known.size <= KEPT_DEVICES) break;
        known.delete(oldest);
      }
      return names;
    },
    /** The texts with those names hidden by the book's stand-ins (`standIns`, given before), and the stand-ins added. */
    hide: (texts: readonly string[], names: KnownNames, standIns: readonly StandIn[], caller: string) =>
      writer.run('anonymizeTexts', { texts, names, standIns }, caller),
    /** Ends both threads: what runs or waits there is answered 503, so that the server can stop at once. */
    async close(): Promise<void> {
      await Promise.all([reader.close(), writer.close()]);
    },
  };
}

export type Anonymizer = ReturnType<typeof createAnonymizer>;
