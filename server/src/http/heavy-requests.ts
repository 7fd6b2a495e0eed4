import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressSubject } from './client-address';
import { HttpError } from './errors';

export type HeavyRequestLimits = {
  /** Requests of one device under way at once. */
  perDevice: number;
  /**
   * Of one network address: a caller that makes up fresh device ids still shares this. Above the device's own, as a
   * household or a phone network shares one address.
   */
  perAddress: number;
};

export const BUSY_DEVICE = '上一个请求还在处理，请稍后再试';
export const BUSY_ADDRESS = '这个网络同时在处理的请求太多了，请稍后再试';

/**
 * Requests whose work grows with the account (anonymising a chapter against every answer, extracting facts from
 * them): how many run at once for one device and for one address, in this process (whose CPU they share). A request
 * beyond them is refused at once with 429, never queued.
 */
export function heavyRequests(limits: HeavyRequestLimits) {
  const running = new Map<string, number>();
  const take = (key: string) => running.set(key, (running.get(key) ?? 0) + 1);
  const give = (key: string) => {
    const left = (running.get(key) ?? 1) - 1;
    if (left <= 0) running.delete(key);
    else running.set(key, left);
  };

  const subjects = (request: FastifyRequest) => [`device:${request.deviceId}`, `address:${addressSubject(request.ip)}`] as const;
  const refuseBeyond = (request: FastifyRequest) => {
    const [device, address] = subjects(request);
    if ((running.get(device) ?? 0) >= limits.perDevice) throw new HttpError(429, BUSY_DEVICE);
    if ((running.get(address) ?? 0) >= limits.perAddress) throw new HttpError(429, BUSY_ADDRESS);
  };

  return {
    /** A route's preParsing hook: a request already beyond the limits is refused before its body is read. */
    async preParsing<Payload>(request: FastifyRequest, _reply: FastifyReply, payload: Payload): Promise<Payload> {
      refuseBeyond(request);
      return payload;
    },
    async run<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
      refuseBeyond(request);
      const [device, address] = subjects(request);
      take(device);
      take(address);
      try {
        return await work();
      } finally {
        give(device);
        give(address);
      }
    },
  };
}
