import { deviceClient, seedFacts } from '../../../server/src/testing/memoir-fixtures';
import type { TestServer } from '../../../server/src/testing/start-test-server';
import type { Chapter } from '../chapter';

/** Makes chapters on a test server the way the organize screen does: facts first, then a chapter from them. */
export async function seedChapters(
  server: TestServer,
  deviceId: string,
  quotesPerChapter: readonly (readonly string[])[],
): Promise<Chapter[]> {
  const call = deviceClient(server.baseUrl, deviceId);
  const made: Chapter[] = [];
  for (const quotes of quotesPerChapter) {
    const factIds = await seedFacts(server, deviceId, quotes.map((quote) => ({ quote })));
    const reply = await call('POST', '/api/memoir/chapters', { factIds });
    if (reply.status !== 200) throw new Error(`seed chapter HTTP ${reply.status}`);
    made.push(reply.body.chapter as Chapter);
  }
  return made;
}
