import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db';
import { HttpError } from '../http/errors';
import { hmacHex, purposeKey, sameText } from '../providers/signing/signing-secret';
import { SmsRefusal, type SmsRefusalReason, type SmsSender } from '../providers/sms';
import { limitEventsRepository, type Limit } from '../repositories/limit-events';
import { phoneLoginRepository } from '../repositories/phone-login';

const CODE_TTL_MS = 5 * 60 * 1000;
const RESEND_AFTER_MS = 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const LOCK_OUT_MS = 15 * 60 * 1000;
/** Codes of a number that verify: the newest few still open. A code asked for later voids none of them. */
const OPEN_CODES = 3;

const WRONG_OR_EXPIRED = '验证码错误或已过期';
const DAILY_LIMIT = '今天获取验证码的次数太多了，请明天再试';
const HOUR_LIMIT = '这个号码获取验证码的次数太多了，请一小时后再试';
const SEND_FAILED = '短信发送失败，请稍后再试';

export const LOGIN_MESSAGES = {
  wrongOrExpired: WRONG_OR_EXPIRED,
  lockedOut: '错误次数太多，请 15 分钟后再试',
  addressLockedOut: '这个网络输错验证码的次数太多了，请 15 分钟后再试',
  numberUnderAttack: '这个号码的验证码被人试错了太多次，请在获取验证码的那台手机上登录，或 15 分钟后再试',
  everyoneGuessing: '现在验证的人太多了，请稍后再试',
  dailyLimit: DAILY_LIMIT,
  hourLimit: HOUR_LIMIT,
  addressSends: '这个网络获取验证码的次数太多了，请一小时后再试',
  everyoneSending: '现在获取验证码的人太多了，请稍后再试',
  accountDay: '短信服务今天发送量已满，请稍后再试或联系我们',
  accountMonth: '短信服务本月发送量已满，请联系我们',
  refusedNumber: '这个号码拒收短信（可能退订过或开了免打扰），请联系运营商或换一个号码',
  timedOut: '短信发送超时：如果一分钟内没有收到，请重新获取',
  sendFailed: SEND_FAILED,
} as const;

type LoginLimit = Limit & { refusal: string };

/**
 * Sends cost money and reach someone's phone. Counted for the number from one address (so one caller can use up
 * neither the owner's sends nor the owner's 60 s), for one address whatever the numbers, and for everyone together
 * per hour. Not for the number from everywhere: callers on many addresses would then keep its owner from any code;
 * the gateway's own limits per number stop a number being flooded.
 */
function sendLimits(phone: string, address: string, hourlyLimit: number): LoginLimit[] {
  const pair = `sms-send:phone-address:${phone}:${address}`;
  return [
    { subject: pair, max: 5, windowMs: HOUR_MS, refusal: HOUR_LIMIT },
    { subject: pair, max: 10, windowMs: DAY_MS, refusal: DAILY_LIMIT },
    { subject: `sms-send:address:${address}`, max: 20, windowMs: HOUR_MS, refusal: LOGIN_MESSAGES.addressSends },
    { subject: 'sms-send:all', max: hourlyLimit, windowMs: HOUR_MS, refusal: LOGIN_MESSAGES.everyoneSending },
  ];
}

const subjectsOf = (limits: readonly Limit[]) => [...new Set(limits.map((limit) => limit.subject))];

/** Wrong codes lock out the address they come from, for that number and for any; nobody else. */
function guessLimits(phone: string, address: string): LoginLimit[] {
  return [
    { subject: `sms-wrong:phone-address:${phone}:${address}`, max: 5, windowMs: LOCK_OUT_MS, refusal: LOGIN_MESSAGES.lockedOut },
    { subject: `sms-wrong:address:${address}`, max: 20, windowMs: LOCK_OUT_MS, refusal: LOGIN_MESSAGES.addressLockedOut },
  ];
}

/**
 * Brakes on guessing from many addresses, wrong codes within 15 minutes: past `numberWrong` for one number its codes
 * are taken only from an address that asked for one (the owner's phone); past `everyoneWrong` for all numbers
 * together (far beyond use), only from addresses that have not guessed wrong meanwhile. Neither stops the owner
 * typing the code that reached the phone.
 */
export type GuessBrakes = { numberWrong: number; everyoneWrong: number };
const BRAKES: GuessBrakes = { numberWrong: 30, everyoneWrong: 5000 };

// What the login screen shows for each refusal of the gateway, and which of them the operator must hear of.
const REFUSALS: Readonly<Record<SmsRefusalReason, { status: number; message: string; operator: boolean }>> = {
  'rate-limit': { status: 429, message: `发送太频繁，请 ${RESEND_AFTER_MS / 1000} 秒后再试`, operator: false },
  'hour-limit': { status: 429, message: HOUR_LIMIT, operator: false },
  'daily-limit': { status: 429, message: DAILY_LIMIT, operator: false },
  'account-day-quota': { status: 503, message: LOGIN_MESSAGES.accountDay, operator: true },
  'account-month-quota': { status: 503, message: LOGIN_MESSAGES.accountMonth, operator: true },
  'refused-number': { status: 400, message: LOGIN_MESSAGES.refusedNumber, operator: false },
  'invalid-number': { status: 400, message: '手机号格式不对', operator: false },
  timeout: { status: 504, message: LOGIN_MESSAGES.timedOut, operator: false },
  balance: { status: 502, message: SEND_FAILED, operator: true },
  template: { status: 502, message: SEND_FAILED, operator: true },
  gateway: { status: 502, message: SEND_FAILED, operator: false },
};

/** "138****5678": enough to tell numbers apart in a log, not enough to text one. */
function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The send, or a refusal with the reason "timeout" once the gateway has kept it waiting past `ms`. */
function withinTime(sending: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new SmsRefusal('timeout', 'no-answer')), ms);
  });
  return Promise.race([sending, late]).finally(() => clearTimeout(timer));
}

export type LoginDeps = {
  db: Db;
  sms: SmsSender;
  signingKey: Buffer;
  /** Codes sent per hour by the whole server. */
  hourlyLimit: number;
  /** How long a send may take before the login screen is told it timed out (the gateway's own time-out, and a bit). */
  sendTimeoutMs: number;
  now: Clock;
  brakes?: GuessBrakes;
};

/**
 * Phone login by SMS code: sending a code and verifying it, with the limits that keep abusers from sending, from
 * guessing, and from locking the number's owner out. Every check, count and write of one number from one address
 * runs under that pair's locks, on every process.
 */
export function loginService({ db, sms, signingKey, hourlyLimit, sendTimeoutMs, now: clock, brakes = BRAKES }: LoginDeps) {
  const logins = phoneLoginRepository(db);
  const limits = limitEventsRepository(db);
  const codeKey = purposeKey(signingKey, 'sms-code');
  const hashCode = (phone: string, code: string) => hmacHex(codeKey, `${phone}:${code}`);

  return {
    async sendCode(phone: string, address: string, log: FastifyBaseLogger): Promise<{ expiresInSeconds: number; resendAfterSeconds: number }> {
      const now = clock();
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const counted = sendLimits(phone, address, hourlyLimit);
      const subjects = subjectsOf(counted);
      const id = await logins.transaction(phone, address, async () => {
        const last = await limits.latest(`sms-send:phone-address:${phone}:${address}`);
        if (last !== null && now - last < RESEND_AFTER_MS) {
          throw new HttpError(429, `发送太频繁，请 ${Math.ceil((RESEND_AFTER_MS - (now - last)) / 1000)} 秒后再试`);
        }
        const reached = await limits.firstReached(counted, now);
        if (reached) throw new HttpError(429, reached.refusal);
        await logins.pruneCodesBefore(now - 2 * DAY_MS);
        await limits.prune(now);
        await limits.record(subjects, now);
        return logins.addCode(phone, hashCode(phone, code), now, now + CODE_TTL_MS);
      });
      try {
        await withinTime(sms.send({ phone, code, text: `【Tovrel】您的验证码是 ${code}，5 分钟内有效。请勿告诉他人。` }), sendTimeoutMs);
      } catch (error) {
        // Never the error itself: a gateway's SDK error quotes the request, with the number and the code.
        const { reason, gatewayCode } = error instanceof SmsRefusal ? error : new SmsRefusal('gateway', 'sender-error');
        const refusal = REFUSALS[reason];
        const details = { sender: sms.name, reason, gatewayCode, phone: maskedPhone(phone) };
        if (refusal.operator) log.error(details, `sms not sent: ${reason}, the SMS account needs its operator`);
        else log.warn(details, `sms not sent: ${reason}`);
        // A code that timed out may still arrive: it stays valid. A refused one was never sent and counts for nothing.
        if (reason !== 'timeout') {
          await logins.dropCode(id);
          await limits.forget(subjects, now);
        }
        throw new HttpError(refusal.status, refusal.message);
      }
      return { expiresInSeconds: CODE_TTL_MS / 1000, resendAfterSeconds: RESEND_AFTER_MS / 1000 };
    },

    async verify(phone: string, code: string, currentDeviceId: string, address: string): Promise<{ deviceId: string }> {
      const now = clock();
      const own = guessLimits(phone, address);
      const wrongSubjects = [...own.map((limit) => limit.subject), `sms-wrong:phone:${phone}`, 'sms-wrong:all'];
      const since = now - LOCK_OUT_MS;
      // A refusal is returned, not thrown, so that the counted try is stored.
      const outcome = await logins.transaction(phone, address, async (): Promise<{ deviceId: string } | HttpError> => {
        const open = await logins.openCodes(phone, now, OPEN_CODES);
        if (open.length === 0) return new HttpError(400, WRONG_OR_EXPIRED);
        // The right code too: from a locked-out address it would be just another guess.
        const locked = await limits.firstReached(own, now);
        if (locked) return new HttpError(429, locked.refusal);
        const askedHere = (await limits.count(`sms-send:phone-address:${phone}:${address}`, now - DAY_MS)) > 0;
        if (!askedHere && (await limits.count(`sms-wrong:phone:${phone}`, since)) >= brakes.numberWrong) {
          return new HttpError(429, LOGIN_MESSAGES.numberUnderAttack);
        }
        const guessedHere = (await limits.count(`sms-wrong:address:${address}`, since)) > 0;
        if (guessedHere && (await limits.count('sms-wrong:all', since)) >= brakes.everyoneWrong) {
          return new HttpError(429, LOGIN_MESSAGES.everyoneGuessing);
        }
        const hash = /^\d{6}$/.test(code) ? hashCode(phone, code) : '';
        const matching = open.find((candidate) => hash !== '' && sameText(hash, candidate.codeHash));
        if (!matching) {
          await limits.prune(now);
          await limits.record(wrongSubjects, now);
          const lockedNow = await limits.firstReached(own, now);
          return lockedNow ? new HttpError(429, lockedNow.refusal) : new HttpError(400, WRONG_OR_EXPIRED);
        }
        // A parallel request with the same code got there first: this one lost a race, it made no guess.
        if (!(await logins.closeCode(phone, matching.id, now))) return new HttpError(400, WRONG_OR_EXPIRED);
        return { deviceId: await logins.bindPhone(phone, currentDeviceId, now) };
      });
      if (outcome instanceof HttpError) throw outcome;
      return outcome;
    },
  };
}

export type LoginService = ReturnType<typeof loginService>;
