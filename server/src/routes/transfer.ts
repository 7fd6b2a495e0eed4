import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { addressSubject } from '../http/client-address';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { hmacHex, purposeKey } from '../providers/signing/signing-secret';
import { limitEventsRepository, type Limit } from '../repositories/limit-events';
import { phoneLoginRepository } from '../repositories/phone-login';
import { transfersRepository } from '../repositories/transfers';

const CODE_TTL_SECONDS = 600;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

const WRONG_CODE = '迁移码不对或已过期，请在旧手机上重新生成';

type TransferLimit = Limit & { refusal: string };

/**
 * A million codes against a handful of guesses. Every caller is limited by its device; a device id anyone can make
 * up, so those of phones that never verified a number also share their address's limit and, far beyond use,
 * everyone's. A phone that logged in by SMS (as the app's do before a transfer) is held by its own device only: one
 * guessing behind the same network address cannot keep the owner from moving.
 */
function consumeLimits(device: string, address: string, verified: boolean): TransferLimit[] {
  const own: TransferLimit = { subject: `transfer-failure:device:${device}`, max: 5, windowMs: FAILURE_WINDOW_MS, refusal: '尝试次数太多，请 15 分钟后再试' };
  if (verified) return [own];
  return [
    own,
    {
      subject: `transfer-failure:address:${address}`,
      max: 20,
      windowMs: FAILURE_WINDOW_MS,
      refusal: '这个网络尝试迁移码的次数太多了，请先用手机号登录再迁移，或 15 分钟后再试',
    },
    { subject: 'transfer-failure:unverified', max: 2000, windowMs: FAILURE_WINDOW_MS, refusal: '现在尝试迁移码的人太多了，请先用手机号登录再迁移，或稍后再试' },
  ];
}

/** Codes handed out fill the space of a million: made by a device and, for unverified ones, by their address too. */
function createLimits(device: string, address: string, verified: boolean): TransferLimit[] {
  const refusal = '生成迁移码太频繁了，请稍后再试';
  const own: TransferLimit = { subject: `transfer-create:device:${device}`, max: 10, windowMs: HOUR_MS, refusal };
  return verified ? [own] : [own, { subject: `transfer-create:address:${address}`, max: 30, windowMs: HOUR_MS, refusal }];
}
const consumeBody = z.object({ code: z.unknown() });

/** Moving to a new phone: the old phone makes a one-time code, the new one trades it for the old device id. */
export const transferRoutes: FastifyPluginAsync<AppContext> = async (app, { db, signingKey, now: clock }) => {
  const transfers = transfersRepository(db);
  const logins = phoneLoginRepository(db);
  const limits = limitEventsRepository(db);
  const codeKey = purposeKey(signingKey, 'transfer-code');
  const hashCode = (code: string) => hmacHex(codeKey, code);
  app.addHook('onRequest', requireDeviceId);

  app.post('/api/transfer/create', async (request) => {
    const now = clock();
    const expiresAt = now + CODE_TTL_SECONDS * 1000;
    const counted = createLimits(request.deviceId, addressSubject(request.ip), await logins.isVerified(request.deviceId));
    await transfers.transaction(counted.map((limit) => limit.subject), async () => {
      const reached = await limits.firstReached(counted, now);
      if (reached) throw new HttpError(429, reached.refusal);
      await limits.prune(now);
      await limits.record(counted.map((limit) => limit.subject), now);
    });
    // A code another phone holds live is never handed out twice: the stored code's unique hash decides.
    for (let tries = 0; tries < 20; tries += 1) {
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      if (await transfers.create(hashCode(code), request.deviceId, now, expiresAt)) {
        return { code, remainingSeconds: CODE_TTL_SECONDS, expiresAt };
      }
    }
    throw new HttpError(503, '暂时生成不了迁移码，请稍后再试');
  });

  app.post('/api/transfer/consume', async (request) => {
    const input = consumeBody.parse(request.body);
    const now = clock();
    const counted = consumeLimits(request.deviceId, addressSubject(request.ip), await logins.isVerified(request.deviceId));
    const subjects = counted.map((limit) => limit.subject);
    const code = typeof input.code === 'string' ? input.code.trim() : '';
    // Count, check and write under the caller's locks; a refusal is returned, not thrown, so its failure is stored.
    const outcome = await transfers.transaction(subjects.slice(0, 2), async (): Promise<{ sourceDeviceId: string } | HttpError> => {
      const reached = await limits.firstReached(counted, now);
      if (reached) return new HttpError(429, reached.refusal);
      const found = /^\d{6}$/.test(code) ? await transfers.find(hashCode(code)) : null;
      if (found && found.deviceId === request.deviceId && !found.consumed && found.expiresAt >= now) {
        return new HttpError(400, '这是本机生成的迁移码，请在新手机上输入');
      }
      if (!found) {
        await limits.prune(now);
        await limits.record(subjects, now);
        return new HttpError(400, WRONG_CODE);
      }
      // A code that was handed out is no guess: used, run out, or taken by a parallel request that got there first.
      if (!(await transfers.consume(hashCode(code), request.deviceId, now))) return new HttpError(400, WRONG_CODE);
      // The new phone now is the old one; its number must bring it back to that book at the next login.
      await logins.moveBindings(request.deviceId, found.deviceId);
      return { sourceDeviceId: found.deviceId };
    });
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  });
};
