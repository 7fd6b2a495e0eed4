import type { SmsMessage, SmsSender } from './types';

export type OutboxEntry = SmsMessage & { sentAt: number };

export type DevOutboxSender = SmsSender & {
  /** The most recent messages, newest first. */
  entries(): readonly OutboxEntry[];
};

const KEEP = 20;

/** The development sender: nothing leaves the machine; the last messages wait in memory (never in the logs). */
export function createDevOutboxSender(now: () => number = Date.now): DevOutboxSender {
  let outbox: readonly OutboxEntry[] = [];
  return {
    name: 'dev-outbox',
    async send(message) {
      outbox = [{ ...message, sentAt: now() }, ...outbox].slice(0, KEEP);
    },
    entries() {
      return outbox;
    },
  };
}

export function isDevOutbox(sender: SmsSender): sender is DevOutboxSender {
  return 'entries' in sender;
}
