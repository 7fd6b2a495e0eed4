/*
 * Accepts a batch of events from a device and passes it to the repository, which is created with
 * the configured row and age limits. The schema bounds the batch before storage, while payloads
 * pass through unchecked.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { eventsRepository } from '../repositories/events';

// The phone queues at most 50 events; a little headroom, but no unbounded batches.
const eventsBody = z.object({
  batch: z
    .array(z.object({ eventType: z.string().min(1).max(100), payload: z.unknown() }))
    .max(200),
  appVersion: z.string().max(100).optional(),
  platform: z.string().max(50).optional(),
});

export const eventRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config, now }) => {
  const events = eventsRepository(db, { maxRows: config.eventsMaxRows, maxAgeDays: config.eventsMaxAgeDays }, now);
  app.addHook('onRequest', requireDeviceId);

  app.post('/api/events', async (request) => {
    const body = eventsBody.parse(request.body);
    await events.storeBatch(request.deviceId, body.batch, body.appVersion ?? 'unknown', body.platform ?? 'unknown');
    // Counts the batch as sent: an empty one passes the schema and reports 0.
    return { ok: true, stored: body.batch.length };
  });
};
