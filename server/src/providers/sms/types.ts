export type SmsMessage = { phone: string; code: string; text: string };

/** Sends a login code by SMS; fails when the message could not be handed over. */
export type SmsSender = {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
};
