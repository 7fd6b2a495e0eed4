import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The calling device, set by `requireDeviceId` on device-scoped routes. */
    deviceId: string;
  }
}

// Only the 8-4-4-4-12 hex form is checked: ids derived on the phone carry no UUID version or variant bits.
const DEVICE_ID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_FORM.test(value);
}

/** The canonical form used as the owner key of every row (phones send lowercase; case must not split one device in two). */
export function canonicalDeviceId(value: string): string {
  return value.toLowerCase();
}

/** onRequest hook of device-scoped routes: refuses a missing or malformed `X-Device-Id` before anything else runs. */
export async function requireDeviceId(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers['x-device-id'];
  if (!isDeviceId(header)) {
    throw new HttpError(400, '缺少或无效的设备标识（X-Device-Id）');
  }
  request.deviceId = canonicalDeviceId(header);
}
