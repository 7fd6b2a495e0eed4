import { createDevOutboxSender, type DevOutboxSender } from './dev-outbox';

/**
 * The SMS sender. Only the development outbox exists so far; a gateway for real phones plugs in here
 * behind the same `SmsSender` contract.
 */
export function createSmsSender(): DevOutboxSender {
  return createDevOutboxSender();
}
