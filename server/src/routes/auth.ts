import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { isValidPhone } from '../../../src/core/phone-rule';
import { loginService } from '../auth/login-service';
import type { AppContext } from '../context';
import { addressSubject } from '../http/client-address';
import { canonicalDeviceId, isDeviceId } from '../http/device-id';
import { isDirectLocalCaller } from '../http/direct-local-caller';
import { HttpError } from '../http/errors';
import { isDevOutbox } from '../providers/sms';
import { devSmsOutboxRepository } from '../repositories/dev-sms-outbox';

// The gateway's own time-out, and a little for the answer to arrive.
const SEND_TIMEOUT_MARGIN_MS = 2000;

const sendBody = z.object({ phone: z.unknown() });
const verifyBody = z.object({ phone: z.unknown(), code: z.unknown(), currentDeviceId: z.unknown() });

function requirePhone(value: unknown): string {
  // The app's own rule: a number the login screen lets through is never refused here, and no other is taken.
  if (typeof value !== 'string' || !isValidPhone(value)) throw new HttpError(400, '手机号格式不对');
  return value;
}

/** Phone login by SMS code. Neither request carries a device id; the verified number decides which one the phone uses. */
export const authRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config, signingKey, sms, now }) => {
  const login = loginService({
    db,
    sms,
    signingKey,
    hourlyLimit: config.sms.hourlyLimit,
    sendTimeoutMs: config.sms.timeoutMs + SEND_TIMEOUT_MARGIN_MS,
    now,
  });
  const outbox = devSmsOutboxRepository(db);

  app.post('/api/auth/send-code', async (request) => {
    const phone = requirePhone(sendBody.parse(request.body).phone);
    return { ok: true, ...(await login.sendCode(phone, addressSubject(request.ip), request.log)) };
  });

  app.post('/api/auth/verify', async (request) => {
    const input = verifyBody.parse(request.body);
    const phone = requirePhone(input.phone);
    if (!isDeviceId(input.currentDeviceId)) throw new HttpError(400, '设备标识无效，请重启应用再试');
    const code = typeof input.code === 'string' ? input.code.trim() : '';
    return login.verify(phone, code, canonicalDeviceId(input.currentDeviceId), addressSubject(request.ip));
  });

  // The development outbox: only with MEMOIR_DEV_SMS=1 and only from this machine, never through a proxy; anything
  // else sees no such path.
  app.get('/api/dev/sms-outbox', async (request) => {
    if (!config.devSms || !isDevOutbox(sms) || !isDirectLocalCaller(request)) throw new HttpError(404, '没有这个接口');
    const phone = z.object({ phone: z.string().optional() }).parse(request.query).phone;
    return { messages: await outbox.recent(phone) };
  });
};
