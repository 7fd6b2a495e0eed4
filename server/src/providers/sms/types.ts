export type SmsMessage = { phone: string; code: string; text: string };

/** Sends a login code by SMS; fails with an `SmsRefusal` when the message could not be handed over. */
export type SmsSender = {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
};

/**
 * Why a gateway did not take a message: the number's minute, hour or daily limit; the account's own daily or
 * monthly quota (the operator's to raise); a number that refuses messages (unsubscribed, or on the carrier's
 * do-not-disturb list); a number the gateway does not accept; an account out of credit; a sign name or template it
 * refuses; no answer in time (the message may still go out); or anything else.
 */
export type SmsRefusalReason =
  | 'rate-limit'
  | 'hour-limit'
  | 'daily-limit'
  | 'account-day-quota'
  | 'account-month-quota'
  | 'refused-number'
  | 'invalid-number'
  | 'balance'
  | 'template'
  | 'timeout'
  | 'gateway';

/** A message the gateway did not take. Carries the gateway's own code, never the number or the login code. */
export class SmsRefusal extends Error {
  readonly reason: SmsRefusalReason;
  readonly gatewayCode: string;
  constructor(reason: SmsRefusalReason, gatewayCode: string) {
    const code = /^[\w.-]{1,80}$/.test(gatewayCode) ? gatewayCode : 'unknown';
    super(`SMS gateway refused the message: ${reason} (${code})`);
    this.name = 'SmsRefusal';
    this.reason = reason;
    this.gatewayCode = code;
  }
}
