import { backendFetch, failUnlessOk } from '@/core/backend';
import { adoptStoredConversations, resetCache } from '@/core/conversation-store';
import { overrideDeviceId } from '@/core/device-id';
import { profileFrom, writeStoredProfile } from '@/core/profile';
import { readStoredConversations } from '@/core/stored-conversations';

import { fetchBackendProfile } from './profile-store';
import { replyField, replyText } from './reply-fields';
import { closeSegments, conversationsFromServer, mergeLocalTurns } from './transfer-merge';

const NETWORK_ERROR = '网络错误，请重试';

export type TransferCode = { code: string; remainingSeconds: number };

/** The screen shows the failure's message, and the platform's texts for a lost connection are English. */
async function overNetwork<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    throw new Error(NETWORK_ERROR);
  }
}

/** Asks the backend for a one-time code that moves this phone's memoir to a new phone. */
export async function createTransferCode(): Promise<TransferCode> {
  const reply = await overNetwork(() => backendFetch('/api/transfer/create', { method: 'POST', json: {} }));
  await failUnlessOk((status, body) => `生成码失败 (${status})：${Array.from(body).slice(0, 120).join('')}`, reply);
  const created: unknown = await overNetwork(() => reply.json());
  const code = replyField(created, 'code');
  const remainingSeconds = replyField(created, 'remainingSeconds');
  if ((typeof code !== 'string' && typeof code !== 'number') || typeof remainingSeconds !== 'number') {
    throw new Error('生成码失败：服务器回复不完整');
  }
  return { code: String(code), remainingSeconds: Math.max(0, Math.floor(remainingSeconds)) };
}

/** The backend's own `error` text; a reply that is no JSON says its status. */
function refusalMessage(status: number, text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `HTTP ${status}`;
  }
  return replyText(body, 'error') ?? `迁移失败 (${status})`;
}

/** Only the four text fields move to the new phone; its preferences are chosen there afresh. */
function keptProfileFields(record: Record<string, unknown>) {
  const { name, birthYear, hometown, occupation } = profileFrom(record);
  return { name, birthYear, hometown, occupation };
}

/**
 * Takes over the old phone's memoir with its code: adopts its device id, copies its profile and
 * conversations, and keeps the answers already recorded on this phone. Gives the adopted id.
 */
export async function consumeTransferCode(code: string): Promise<string> {
  const reply = await overNetwork(() => backendFetch('/api/transfer/consume', { method: 'POST', json: { code } }));
  await failUnlessOk(refusalMessage, reply);
  const sourceDeviceId = replyText(await overNetwork(() => reply.json()), 'sourceDeviceId');
  if (sourceDeviceId === undefined) throw new Error('服务器回复不完整');

  const [profile, serverConversations] = await overNetwork(() =>
    Promise.all([
      fetchBackendProfile(sourceDeviceId),
      backendFetch('/api/conversations', { deviceId: sourceDeviceId }).then(async (res) =>
        res.ok ? replyField(await res.json(), 'conversations') : undefined,
      ),
    ]),
  );
  const now = Date.now();
  const imported = conversationsFromServer(serverConversations, now);
  // Unreadable local text holds no answers this phone could keep.
  const local = await readStoredConversations();
  const { stages, gained } = mergeLocalTurns(imported, local.kind === 'value' ? local.value : {}, now);

  await overrideDeviceId(sourceDeviceId);
  if (profile !== null) await writeStoredProfile(keptProfileFields(profile));
  // The kept answers go to the backend under the adopted id, pushed by the store until they arrive.
  await adoptStoredConversations((held) => closeSegments(held, stages), gained);
  resetCache();
  return sourceDeviceId;
}
