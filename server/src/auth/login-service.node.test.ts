// @backend-drivers
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { SmsRefusal, type SmsMessage, type SmsSender } from '../providers/sms';
import { openTestDatabase } from '../testing/test-drivers';
import { LOGIN_MESSAGES, loginService, type LoginDeps } from './login-service';

/**
 * Every `verify` here passes this id as the current device. The numbers are new to the database,
 * so binding one is expected to hand the same id straight back.
 */
const DEVICE = '0a000000-0000-4000-8000-0000000000c1';
const SECRET = Buffer.alloc(32, 7);

/** The log lines the service writes, by level. */
function recordingLog() {
  const lines: { level: string; details: object; message: string }[] = [];
  // Takes the details object first and the message second, the order in which the service calls
  // its logger.
  const at = (level: string) => (details: object, message: string) => void lines.push({ level, details, message });
  return { lines, log: { warn: at('warn'), error: at('error'), info: at('info') } as unknown as FastifyBaseLogger };
}

describe('login service', () => {
  let db: Db;
  let close: () => Promise<void>;
  // Stands still during a test, so codes, windows and waits run on this number and not on real
  // time.
  let clock = 1_700_000_000_000;
  const sent: SmsMessage[] = [];
  // Replaced by single tests. `service` calls it through a closure, so a new sender also reaches a
  // login service that was built earlier.
  let sender: SmsSender['send'] = async (message) => void sent.push(message);
  const service = (overrides: Partial<LoginDeps> = {}) =>
    loginService({
      db,
      sms: { name: 'test', send: (message) => sender(message) },
      signingKey: SECRET,
      hourlyLimit: 1000,
      sendTimeoutMs: 200,
      now: () => clock,
      ...overrides,
    });
  let numberSeq = 0;
  // The first number is 13700001001: eleven digits, and never handed out twice, so no test meets
  // codes or counts of another test's number.
  const freshNumber = () => `1370000${String(1000 + (numberSeq += 1)).padStart(4, '0')}`;
  // Null when the promise resolves, status and message for an `HttpError`, and any other error as
  // it is, so an unexpected failure shows up in the comparison.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => (error instanceof HttpError ? [error.statusCode, error.message] : error),
    );

  beforeAll(async () => {
    ({ db, close } = await openTestDatabase());
  });
  afterAll(() => close());
  beforeEach(() => {
    // The database is shared by all tests. A day's step puts earlier sends and wrong codes outside
    // the hour and the 15 minutes that the limits look back.
    clock += 24 * 60 * 60 * 1000;
    sender = async (message) => void sent.push(message);
  });

  test('far beyond use, wrong codes from everyone stop only the addresses that guessed wrong', async () => {
    const login = service({ brakes: { numberWrong: 1000, everyoneWrong: 10 } });
    const { log } = recordingLog();
    const phones = Array.from({ length: 3 }, freshNumber);
    for (const phone of phones) await login.sendCode(phone, '192.0.2.1', log);
    // Ten addresses guess once each, so none reaches its own limit of 5 or 20, and each is still
    // without a wrong guess when it is checked. "abcdef" is not six digits, so it can match no
    // code but is counted.
    for (let guess = 0; guess < 10; guess += 1) {
      expect(await refusal(login.verify(phones[guess % 2] ?? '', 'abcdef', DEVICE, `203.0.113.${guess}`))).toEqual([400, LOGIN_MESSAGES.wrongOrExpired]);
    }
    const owner = phones[2] ?? '';
    const code = sent.filter((message) => message.phone === owner).pop()?.code ?? '';
    // This address made guess 3, and the total stands at 10. The refusal comes before the code is
    // compared, so the code stays open for the next line.
    expect(await refusal(login.verify(owner, code, DEVICE, '203.0.113.3'))).toEqual([429, LOGIN_MESSAGES.everyoneGuessing]);
    expect(await login.verify(owner, code, DEVICE, '198.51.100.3')).toEqual({ deviceId: DEVICE });
  });

  test('a gateway that never answers is a time-out: the code may still arrive and stays valid', async () => {
    const login = service({ sendTimeoutMs: 50 });
    const { lines, log } = recordingLog();
    sender = (message) => {
      sent.push(message);
      // Never settles, so only the 50 ms timer can end the wait. The message is recorded first,
      // which lets the test read the code.
      return new Promise(() => undefined);
    };
    const phone = freshNumber();
    expect(await refusal(login.sendCode(phone, '192.0.2.2', log))).toEqual([504, LOGIN_MESSAGES.timedOut]);
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', details: expect.objectContaining({ reason: 'timeout' }) })]);
    expect(await login.verify(phone, sent[sent.length - 1]?.code ?? '', DEVICE, '192.0.2.2')).toEqual({ deviceId: DEVICE });
  });

  test.each([
    ['the number’s own limit', new SmsRefusal('rate-limit', 'Throttling.User'), 'warn'],
    ['the account’s daily quota', new SmsRefusal('account-day-quota', 'isv.DAY_LIMIT_CONTROL'), 'error'],
    ['the account’s balance', new SmsRefusal('balance', 'isv.AMOUNT_NOT_ENOUGH'), 'error'],
  ])('a send the gateway refuses (%s) counts for nothing: the same address may ask again at once', async (_label, refused, level) => {
    const login = service();
    const { lines, log } = recordingLog();
    sender = async () => Promise.reject(refused);
    const phone = freshNumber();
    expect(await refusal(login.sendCode(phone, '192.0.2.3', log))).toEqual([expect.any(Number), expect.any(String)]);
    expect(lines.map((line) => line.level)).toEqual([level]);
    sender = async (message) => void sent.push(message);
    // The clock has not moved since the refused send. Had that send stayed counted, this one would
    // get a 429 for the 60 seconds between sends.
    await expect(login.sendCode(phone, '192.0.2.3', log)).resolves.toEqual({ expiresInSeconds: 300, resendAfterSeconds: 60 });
    // One row, the second code: the refused send's row must have been dropped.
    const stored = await db.all('SELECT id FROM sms_codes WHERE phone = ?', [phone]);
    expect(stored).toHaveLength(1);
  });
});
