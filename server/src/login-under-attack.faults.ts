import { seededRandom } from '../../src/interview/faults/crash-world';
import { deviceClient } from './testing/memoir-fixtures';
import { startTestServer, type TestServer } from './testing/start-test-server';

// Strangers on many addresses send codes to a number and guess wrong at it, in a different mix every round; then its
// owner logs in as the login screen lets one: the code that reached the phone, and once more with a new code when
// that one is refused. Likewise a device transfer behind the address of someone guessing with made-up device ids.
// The owner must get in every time, and no stranger ever does.

const ROUNDS = 40;
const SEED = Number(process.env.FAULT_SEED ?? 20240611);

type Reply = { status: number; body: Record<string, unknown> };

describe('the owner of a number under attack', () => {
  let server: TestServer;
  let offsetMs = 0;

  beforeAll(async () => {
    server = await startTestServer({ devSms: true, trustedProxies: ['127.0.0.1'], now: () => Date.now() + offsetMs });
  });

  afterAll(async () => {
    await server.close();
  });

  const from = (address: string, deviceId: string | null = null) => deviceClient(server.baseUrl, deviceId, { 'X-Forwarded-For': address });
  // The outbox answers this machine only when no proxy forwarded the request.
  const outbox = async (phone: string) =>
    (await deviceClient(server.baseUrl, null)('GET', `/api/dev/sms-outbox?phone=${phone}`)).body.messages as { code: string }[];
  const latestCode = async (phone: string) => (await outbox(phone))[0]?.code ?? '';
  const wrongFor = async (phone: string) => {
    const open = new Set((await outbox(phone)).map((m) => m.code));
    let guess = 0;
    while (open.has(String(guess).padStart(6, '0'))) guess += 1;
    return String(guess).padStart(6, '0');
  };

  test(`${ROUNDS} rounds of sends and wrong codes from strangers: the owner logs in every time, a stranger never`, async () => {
    const next = seededRandom(SEED);
    const pick = (below: number) => Math.floor(next() * below);
    const tally = { strangerSends: 0, strangerGuesses: 0, refused: 0, ownerFirstTry: 0, ownerSecondTry: 0, strangerLogins: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      offsetMs += 24 * 60 * 60 * 1000;
      const phone = `1360000${String(1000 + round).padStart(4, '0')}`;
      const owner = { address: `198.51.100.${1 + round}`, device: `0a000000-0000-4000-8000-${String(round).padStart(12, '0')}` };
      expect((await from(owner.address)('POST', '/api/auth/send-code', { phone })).status).toBe(200);
      const strangers = 1 + pick(12);
      const actions = 20 + pick(100);
      for (let action = 0; action < actions; action += 1) {
        const address = `203.0.113.${1 + pick(strangers)}`;
        let reply: Reply;
        if (next() < 0.3) {
          tally.strangerSends += 1;
          reply = await from(address)('POST', '/api/auth/send-code', { phone });
        } else {
          tally.strangerGuesses += 1;
          reply = await from(address)('POST', '/api/auth/verify', { phone, code: await wrongFor(phone), currentDeviceId: '0c000000-0000-4000-8000-000000000001' });
          if (reply.status === 200) tally.strangerLogins += 1;
        }
        if (reply.status === 429) tally.refused += 1;
      }
      // The owner types the code the phone shows (the newest it received), at home or, every other round, elsewhere.
      const there = round % 2 === 0 ? owner.address : `192.0.2.${1 + round}`;
      const first = await from(there)('POST', '/api/auth/verify', { phone, code: await latestCode(phone), currentDeviceId: owner.device });
      if (first.status === 200) tally.ownerFirstTry += 1;
      else {
        // Told to ask again or to use the phone that asked: a new code, from home.
        offsetMs += 61_000;
        expect((await from(owner.address)('POST', '/api/auth/send-code', { phone })).status).toBe(200);
        const second = await from(owner.address)('POST', '/api/auth/verify', { phone, code: await latestCode(phone), currentDeviceId: owner.device });
        expect([round, second.status]).toEqual([round, 200]);
        tally.ownerSecondTry += 1;
      }
    }
    expect(tally.strangerLogins).toBe(0);
    expect(tally.ownerFirstTry + tally.ownerSecondTry).toBe(ROUNDS);
    console.log(
      `login under attack: ${ROUNDS} rounds, ${tally.strangerSends} sends and ${tally.strangerGuesses} wrong codes from strangers ` +
        `(${tally.refused} refused by a limit); the owner in at the first try ${tally.ownerFirstTry} times, with a new code ` +
        `${tally.ownerSecondTry} times; strangers in 0 times`,
    );
  }, 120_000);

  test('a transfer behind the address of a guesser with made-up device ids: the owner’s phone that logged in moves', async () => {
    const next = seededRandom(SEED + 1);
    let moved = 0;
    let refusedGuesses = 0;
    for (let round = 0; round < 10; round += 1) {
      offsetMs += 24 * 60 * 60 * 1000;
      const oldPhone = `0b000000-0000-4000-8000-${String(round).padStart(12, '0')}`;
      const newPhone = `0b000000-0000-4000-8000-${String(100 + round).padStart(12, '0')}`;
      const network = `203.0.113.${200 + round}`;
      const { code } = (await from(network, oldPhone)('POST', '/api/transfer/create', {})).body as { code: string };
      const guesses = 20 + Math.floor(next() * 60);
      for (let guess = 0; guess < guesses; guess += 1) {
        const made = `0e000000-0000-4000-8000-${String(round * 1000 + guess).padStart(12, '0')}`;
        const reply = await from(network, made)('POST', '/api/transfer/consume', { code: code === '000000' ? '111111' : '000000' });
        if (reply.status === 429) refusedGuesses += 1;
        expect(reply.status).not.toBe(200);
      }
      const phone = `1350000${String(1000 + round).padStart(4, '0')}`;
      await from(network)('POST', '/api/auth/send-code', { phone });
      await from(network)('POST', '/api/auth/verify', { phone, code: await latestCode(phone), currentDeviceId: newPhone });
      const consumed = await from(network, newPhone)('POST', '/api/transfer/consume', { code });
      expect(consumed).toEqual({ status: 200, body: { sourceDeviceId: oldPhone } });
      moved += 1;
    }
    console.log(`transfer under attack: 10 rounds, ${refusedGuesses} made-up device ids' guesses refused by the address's limit; the owner moved ${moved} times`);
  });
});
