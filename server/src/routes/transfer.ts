import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { addressSubject } from '../http/client-address';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { hmacHex, purposeKey } from '../providers/signing/signing-secret';
import { limitEventsRepository } from '../repositories/limit-events';
import { phoneLoginRepository } from '../repositories/phone-login';
import { transfersRepository } from '../repositories/transfers';

const CODE_TTL_SECONDS = 600;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
// A million codes against a handful of guesses: limits per calling phone and per network address.
const FAILURES_PER_DEVICE = 5;
const FAILURES_PER_ADDRESS = 20;

const WRONG_CODE = '迁移码不对或已过期，请在旧手机上重新生成';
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
    const device = `transfer-failure:device:${request.deviceId}`;
    const address = `transfer-failure:address:${addressSubject(request.ip)}`;
    const code = typeof input.code === 'string' ? input.code.trim() : '';
    // Count, check and write under the caller's locks; a refusal is returned, not thrown, so its failure is stored.
    const outcome = await transfers.transaction([device, address], async (): Promise<{ sourceDeviceId: string } | HttpError> => {
      const reached = await limits.firstReached(
        [
          { subject: device, max: FAILURES_PER_DEVICE, windowMs: FAILURE_WINDOW_MS },
          { subject: address, max: FAILURES_PER_ADDRESS, windowMs: FAILURE_WINDOW_MS },
        ],
        now,
      );
      if (reached) return new HttpError(429, '尝试次数太多，请 15 分钟后再试');
      const found = /^\d{6}$/.test(code) ? await transfers.find(hashCode(code)) : null;
      if (found && found.deviceId === request.deviceId && !found.consumed && found.expiresAt >= now) {
        return new HttpError(400, '这是本机生成的迁移码，请在新手机上输入');
      }
      if (!found) {
        await limits.prune(now);
        await limits.record([device, address], now);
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
