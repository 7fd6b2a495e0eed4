import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { DELETE_EVERYTHING } from '../../../src/core/delete-everything';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { isObjectKey } from '../providers/storage/object-store';
import { isPhotoKey } from '../providers/storage/photo-store';
import { accountRepository } from '../repositories/account';

const deleteBody = z.object({ confirm: z.unknown().optional() });

/** "138****5678": the owner knows it again; a screen looked over or a log read cannot text it. */
function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The device's account as a whole: who is logged in, and deleting everything it holds. */
export const accountRoutes: FastifyPluginAsync<AppContext> = async (app, { db, objects, photos }) => {
  const account = accountRepository(db);
  app.addHook('onRequest', requireDeviceId);

  app.get('/api/account', async (request) => {
    const phone = await account.phoneOf(request.deviceId);
    return { phone: phone === null ? null : maskedPhone(phone) };
  });

  /**
   * Deletes everything of the device: its objects first, then its rows in one transaction. A failure part way
   * leaves rows that still name every object not yet removed, so asking again finishes the work.
   */
  app.post('/api/account/delete', async (request) => {
    if (deleteBody.parse(request.body).confirm !== DELETE_EVERYTHING) throw new HttpError(400, '请先确认要删除全部数据');
    const { deviceId } = request;
    const keys = await account.objectKeys(deviceId);
    for (const key of keys.photos) if (isPhotoKey(key)) await photos.remove(key);
    for (const key of keys.objects) if (isObjectKey(key)) await objects.remove(key);
    const phone = await account.phoneOf(deviceId);
    const rowsRemoved = await account.deleteAll(deviceId, phone);
    request.log.info({ rowsRemoved, objectsRemoved: keys.photos.length + keys.objects.length }, 'account deleted');
    return { ok: true, rowsRemoved };
  });
};
