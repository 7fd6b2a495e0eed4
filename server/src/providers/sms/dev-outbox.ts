import type { DevSmsOutboxRepository } from '../../repositories/dev-sms-outbox';
import type { SmsSender } from './types';

/** The development sender: nothing leaves the machine; the last messages wait in the outbox table (never in the logs). */
export function createDevOutboxSender(outbox: DevSmsOutboxRepository, now: () => number = Date.now): SmsSender {
  return {
    name: NAME,
    async send(message) {
      await outbox.add({ ...message, sentAt: now() });
    },
  };
}

const NAME = 'dev-outbox';

/** Whether the messages of this sender wait in the outbox table rather than going out. */
export function isDevOutbox(sender: SmsSender): boolean {
  return sender.name === NAME;
}
