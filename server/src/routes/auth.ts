import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { addressSubject } from '../http/client-address';
import { canonicalDeviceId, isDeviceId } from '../http/device-id';
import { isDirectLocalCaller } from '../http/direct-local-caller';
import { HttpError } from '../http/errors';
import { hmacHex, purposeKey, sameText } from '../providers/signing/signing-secret';
import { isDevOutbox, SmsRefusal, type SmsRefusalReason } from '../providers/sms';
import { devSmsOutboxRepository } from '../repositories/dev-sms-outbox';
import { limitEventsRepository, type Limit } from '../repositories/limit-events';
import { phoneLoginRepository } from '../repositories/phone-login';

const PHONE = /^1[3-9]\d{9}$/;
const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_AFTER_MS = 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const DAILY_CODES_PER_PHONE = 10;
// Wrong codes from every address together: a million codes against ten guesses each, and a new code after that.
const TRIES_PER_CODE = 10;
const LOCK_OUT_MS = 15 * 60 * 1000;

const WRONG_OR_EXPIRED = '验证码错误或已过期';
const TOO_MANY_TRIES = '错误次数太多，请重新获取验证码';
const LOCKED_OUT = '错误次数太多，请 15 分钟后再试';
const DAILY_LIMIT = '今天获取验证码的次数太多了，请明天再试';

type LoginLimit = Limit & { refusal: string };

/**
 * Sends cost money and reach someone's phone. Beyond the number's own limits: the number from one address (so one
 * caller cannot use up the owner's day), one address for any numbers, and everyone together per hour.
 */
function sendLimits(phone: string, address: string, hourlyLimit: number): LoginLimit[] {
  return [
    { subject: `sms-send:phone-address:${phone}:${address}`, max: DAILY_CODES_PER_PHONE / 2, windowMs: DAY_MS, refusal: DAILY_LIMIT },
    { subject: `sms-send:address:${address}`, max: 20, windowMs: HOUR_MS, refusal: '这个网络获取验证码的次数太多了，请一小时后再试' },
    { subject: 'sms-send:all', max: hourlyLimit, windowMs: HOUR_MS, refusal: '现在获取验证码的人太多了，请稍后再试' },
  ];
}

/**
 * Wrong codes lock out the address they come from, for a short while: a guesser elsewhere cannot keep the owner out.
 * Every address together stops at the code's own tries; everyone together is a brake on guessing at many numbers.
 */
function guessLimits(phone: string, address: string): LoginLimit[] {
  return [
    { subject: `sms-wrong:phone-address:${phone}:${address}`, max: 5, windowMs: LOCK_OUT_MS, refusal: LOCKED_OUT },
    { subject: `sms-wrong:address:${address}`, max: 20, windowMs: LOCK_OUT_MS, refusal: LOCKED_OUT },
    { subject: 'sms-wrong:all', max: 1000, windowMs: LOCK_OUT_MS, refusal: '现在验证的人太多了，请稍后再试' },
  ];
}

const SEND_FAILED = '短信发送失败，请稍后再试';

// What the login screen shows for each refusal of the gateway; the account's own troubles are not the user's.
const REFUSAL_REPLIES: Readonly<Record<SmsRefusalReason, () => HttpError>> = {
  'rate-limit': () => new HttpError(429, `发送太频繁，请 ${RESEND_AFTER_MS / 1000} 秒后再试`),
  'daily-limit': () => new HttpError(429, DAILY_LIMIT),
  'invalid-number': () => new HttpError(400, '手机号格式不对'),
  balance: () => new HttpError(502, SEND_FAILED),
  template: () => new HttpError(502, SEND_FAILED),
  gateway: () => new HttpError(502, SEND_FAILED),
};

/** "138****5678": enough to tell numbers apart in a log, not enough to text one. */
function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

const sendBody = z.object({ phone: z.unknown() });
const verifyBody = z.object({ phone: z.unknown(), code: z.unknown(), currentDeviceId: z.unknown() });

function requirePhone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE.test(value)) throw new HttpError(400, '手机号格式不对');
  return value;
}

/** Phone login by SMS code. Neither request carries a device id; the verified number decides which one the phone uses. */
export const authRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config, signingKey, sms, now: clock }) => {
  const logins = phoneLoginRepository(db);
  const limits = limitEventsRepository(db);
  const outbox = devSmsOutboxRepository(db);
  const codeKey = purposeKey(signingKey, 'sms-code');
  const hashCode = (phone: string, code: string) => hmacHex(codeKey, `${phone}:${code}`);

  app.post('/api/auth/send-code', async (request) => {
    const phone = requirePhone(sendBody.parse(request.body).phone);
    const now = clock();
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const address = addressSubject(request.ip);
    const subjects = sendLimits(phone, address, config.sms.hourlyLimit);
    // The limits are checked and the code stored under the number's and the address's locks, so two processes never send at once.
    const id = await logins.transaction(phone, address, async () => {
      const latest = await logins.latestCode(phone);
      if (latest && now - latest.createdAt < RESEND_AFTER_MS) {
        const wait = Math.ceil((RESEND_AFTER_MS - (now - latest.createdAt)) / 1000);
        throw new HttpError(429, `发送太频繁，请 ${wait} 秒后再试`);
      }
      if ((await logins.codesSentSince(phone, now - DAY_MS)) >= DAILY_CODES_PER_PHONE) throw new HttpError(429, DAILY_LIMIT);
      const reached = await limits.firstReached(subjects, now);
      if (reached) throw new HttpError(429, reached.refusal);
      await logins.pruneCodesBefore(now - 2 * DAY_MS);
      await limits.prune(now);
      await limits.record(subjects.map((limit) => limit.subject), now);
      return logins.addCode(phone, hashCode(phone, code), now, now + CODE_TTL_MS);
    });
    try {
      await sms.send({ phone, code, text: `【Tovrel】您的验证码是 ${code}，5 分钟内有效。请勿告诉他人。` });
    } catch (error) {
      await logins.dropCode(id);
      // Never the error itself: a gateway's SDK error quotes the request, with the number and the code.
      const { reason, gatewayCode } = error instanceof SmsRefusal ? error : new SmsRefusal('gateway', 'sender-error');
      request.log.warn({ sender: sms.name, reason, gatewayCode, phone: maskedPhone(phone) }, `sms not sent: ${reason}`);
      throw REFUSAL_REPLIES[reason]();
    }
    return { ok: true, expiresInSeconds: CODE_TTL_MS / 1000, resendAfterSeconds: RESEND_AFTER_MS / 1000 };
  });

  app.post('/api/auth/verify', async (request) => {
    const input = verifyBody.parse(request.body);
    const phone = requirePhone(input.phone);
    if (!isDeviceId(input.currentDeviceId)) throw new HttpError(400, '设备标识无效，请重启应用再试');
    const code = typeof input.code === 'string' ? input.code.trim() : '';
    const currentDeviceId = canonicalDeviceId(input.currentDeviceId);
    const now = clock();
    const address = addressSubject(request.ip);
    const lockOuts = guessLimits(phone, address);
    // Read, check and count happen under the number's and the address's locks, so parallel guesses cannot share one
    // try. A refusal is returned, not thrown, so that the counted try is stored.
    const outcome = await logins.transaction(phone, address, async (): Promise<{ deviceId: string } | HttpError> => {
      const latest = await logins.latestCode(phone);
      if (!latest || latest.closed || latest.expiresAt < now) return new HttpError(400, WRONG_OR_EXPIRED);
      // The right code too: from a locked-out address it would be just another guess.
      const locked = await limits.firstReached(lockOuts, now);
      if (locked) return new HttpError(429, locked.refusal);
      if (latest.attempts >= TRIES_PER_CODE) return new HttpError(429, TOO_MANY_TRIES);
      if (!/^\d{6}$/.test(code) || !sameText(hashCode(phone, code), latest.codeHash)) {
        await logins.countFailedAttempt(latest.id);
        await limits.prune(now);
        await limits.record(lockOuts.map((limit) => limit.subject), now);
        if (latest.attempts + 1 >= TRIES_PER_CODE) return new HttpError(429, TOO_MANY_TRIES);
        const lockedNow = await limits.firstReached(lockOuts, now);
        return lockedNow ? new HttpError(429, lockedNow.refusal) : new HttpError(400, WRONG_OR_EXPIRED);
      }
      // A parallel request with the same code got there first: this one lost a race, it made no guess.
      if (!(await logins.closeCode(latest.id, now))) return new HttpError(400, WRONG_OR_EXPIRED);
      return { deviceId: await logins.bindPhone(phone, currentDeviceId, now) };
    });
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  });

  // The development outbox: only with MEMOIR_DEV_SMS=1 and only from this machine, never through a proxy; anything
  // else sees no such path.
  app.get('/api/dev/sms-outbox', async (request) => {
    if (!config.devSms || !isDevOutbox(sms) || !isDirectLocalCaller(request)) throw new HttpError(404, '没有这个接口');
    const phone = z.object({ phone: z.string().optional() }).parse(request.query).phone;
    return { messages: await outbox.recent(phone) };
  });
};
