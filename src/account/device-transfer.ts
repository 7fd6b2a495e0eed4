import { apiBaseUrl, backendFetch, failUnlessOk } from '@/core/backend';
import {
  adoptStoredConversations,
  conversationPushBody,
  resetCache,
  syncConversationDebounced,
} from '@/core/conversation-store';
import { _resetForTests } from '@/core/device-id';
import { kv } from '@/platform/kv';

import { fetchBackendProfile, USER_PROFILE_KEY } from './profile-store';
import { replyField, replyText } from './reply-fields';
import { conversationsFromServer, mergeLocalTurns } from './transfer-merge';

const DEVICE_ID_KEY = 'memoir_device_id';
const CONVERSATIONS_KEY = 'memoir_conversations';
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

async function readLocalConversations(): Promise<unknown> {
  const text = await kv.get(CONVERSATIONS_KEY);
  if (text === null) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function keptProfileFields(profile: Record<string, unknown>) {
  const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
  return {
    name: text(profile.name),
    birthYear: text(profile.birthYear),
    hometown: text(profile.hometown),
    occupation: text(profile.occupation),
  };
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
  const { stages, gained } = mergeLocalTurns(imported, await readLocalConversations(), now);

  await kv.set(DEVICE_ID_KEY, sourceDeviceId);
  if (profile !== null) await kv.set(USER_PROFILE_KEY, JSON.stringify(keptProfileFields(profile)));
  await kv.set(CONVERSATIONS_KEY, JSON.stringify(stages));

  _resetForTests();
  await adoptStoredConversations(stages);
  resetCache();
  // The kept answers go to the backend under the adopted id.
  const baseUrl = apiBaseUrl();
  for (const stageId of gained) {
    const stage = stages[stageId];
    if (stage) syncConversationDebounced(baseUrl, stageId, conversationPushBody(stage));
  }
  return sourceDeviceId;
}
