import crypto from 'node:crypto';
import { createObjectStore } from '../providers/storage';
import type { TestServer } from './start-test-server';

export type SeedFact = {
  quote: string;
  era?: string;
  turnQuestion?: string;
  segmentQuestion?: string;
  memoirWorthy?: boolean;
  /** When the words were said; by default one millisecond apart in list order. */
  recordedAt?: string;
};

/** Puts extracted facts straight into a test server's database, as fact extraction would have left them. */
export async function seedFacts(server: Pick<TestServer, 'db'>, deviceId: string, facts: readonly SeedFact[]): Promise<string[]> {
  const base = Date.now();
  const ids: string[] = [];
  for (const [index, fact] of facts.entries()) {
    const id = crypto.randomUUID();
    await server.db.run(
      `INSERT INTO facts (id, device_id, turn_id, segment_id, era, content, source_quote, turn_question, segment_question,
         memoir_worthy, recorded_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        deviceId,
        `turn-${index}`,
        'segment-1',
        fact.era ?? 'childhood',
        `用户说：${fact.quote}`,
        fact.quote,
        fact.turnQuestion ?? '',
        fact.segmentQuestion ?? '',
        fact.memoirWorthy === false ? 0 : 1,
        fact.recordedAt ?? new Date(base + index).toISOString(),
        base + index,
      ],
    );
    ids.push(id);
  }
  return ids;
}

export async function seedPerson(server: Pick<TestServer, 'db'>, deviceId: string, name: string, relation: string): Promise<void> {
  await server.db.run(
    `INSERT INTO entities (id, device_id, name, relation, first_era, mention_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'childhood', 1, ?, ?)`,
    [crypto.randomUUID(), deviceId, name, relation, Date.now(), Date.now()],
  );
}

/** The key of a photo as the backend stored it before storage ids: under the device id. */
export const legacyPhotoKey = (deviceId: string) => `photos/${deviceId}/0123456789abcdef0123456789abcdef.jpg`;

/** Puts such a photo, with its bytes, into a test server's store as that backend would have left it; gives its key. */
export async function seedLegacyPhoto(
  server: Pick<TestServer, 'db' | 'config' | 'dataDir'>,
  deviceId: string,
  chapterId: string,
  jpeg: Buffer,
): Promise<string> {
  const key = legacyPhotoKey(deviceId);
  const objects = createObjectStore(server.config.objectStore, server.dataDir);
  try {
    await objects.put(key, jpeg, 'image/jpeg');
  } finally {
    objects.close();
  }
  await server.db.run(
    `INSERT INTO photo_uploads (object_key, device_id, chapter_id, content_type, size, has_reduced, created_at, stored_at)
     VALUES (?, ?, ?, 'image/jpeg', ?, 0, 1, 2)`,
    [key, deviceId, chapterId, jpeg.length],
  );
  return key;
}

export type JsonReply = { status: number; body: Record<string, unknown> };

/** A small JSON client for one device of a test server; `headers` go with every request (X-Forwarded-For, say). */
export function deviceClient(baseUrl: string, deviceId: string | null, extraHeaders: Readonly<Record<string, string>> = {}) {
  return async (method: string, urlPath: string, body?: unknown): Promise<JsonReply> => {
    const headers: Record<string, string> = { ...extraHeaders };
    if (deviceId !== null) headers['X-Device-Id'] = deviceId;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${baseUrl}${urlPath}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
  };
}
