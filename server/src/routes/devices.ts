/*
 * Stores and returns a device's profile and stores its push token, all under the device id taken
 * from the request. A body passes its schema before the repository is called, so a failed parse
 * writes nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { devicesRepository } from '../repositories/devices';
import { profileSchema } from '../schemas';

/**
 * Trimming comes before the length checks, so a token of spaces alone becomes empty and is
 * refused.
 */
const pushBody = z.object({ pushToken: z.string().trim().min(1).max(1000) });

/** The device's profile and push registration. */
export const deviceRoutes: FastifyPluginAsync<AppContext> = async (app, { db, now }) => {
  const devices = devicesRepository(db, now);
  app.addHook('onRequest', requireDeviceId);

  app.post('/api/devices/profile', async (request) => {
    const profile = profileSchema.parse(request.body);
    await devices.saveProfile(request.deviceId, profile);
    return { ok: true };
  });

  app.get('/api/devices/profile', async (request) => {
    const profile = await devices.findProfile(request.deviceId);
    // An unknown profile gives an empty object.
    return profile === null ? {} : { profile };
  });

  app.post('/api/push/register', async (request) => {
    const { pushToken } = pushBody.parse(request.body);
    await devices.savePushToken(request.deviceId, pushToken);
    return { ok: true };
  });
};
