import { startTestServer, type TestServer } from '../testing/start-test-server';
import { deviceClient } from '../testing/memoir-fixtures';

const PHONE_A = '0a000000-0000-4000-8000-0000000000a1';
const PHONE_B = '0a000000-0000-4000-8000-0000000000b2';

const realNow = Date.now.bind(Date);
let offsetMs = 0;
let server: TestServer;
const anonymous = () => deviceClient(server.baseUrl, null);
let numberSeq = 0;
// Each test gets its own number, so send limits of one test never reach another.
const freshNumber = () => `1390000${String(1000 + (numberSeq += 1)).padStart(4, '0')}`;

beforeAll(async () => {
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offsetMs);
  server = await startTestServer({ devSms: true });
});

afterAll(async () => {
  jest.restoreAllMocks();
  await server.close();
});

beforeEach(() => {
  offsetMs += 24 * 60 * 60 * 1000;
});

async function sendCode(phone: string) {
  return anonymous()('POST', '/api/auth/send-code', { phone });
}

async function outboxCode(phone: string): Promise<string> {
  const reply = await anonymous()('GET', `/api/dev/sms-outbox?phone=${phone}`);
  expect(reply.status).toBe(200);
  const [latest] = reply.body.messages as { code: string; text: string }[];
  expect(latest?.text).toContain(latest?.code ?? '-');
  return latest?.code ?? '';
}

function verify(phone: string, code: string, currentDeviceId: string) {
  return anonymous()('POST', '/api/auth/verify', { phone, code, currentDeviceId });
}

describe('phone login', () => {
  test('send → verify with the outbox code binds the number; a second phone with that number gets the same device id', async () => {
    const phone = freshNumber();
    expect((await sendCode(phone)).status).toBe(200);
    const first = await verify(phone, await outboxCode(phone), PHONE_A);
    expect(first).toEqual({ status: 200, body: { deviceId: PHONE_A } });

    offsetMs += 61_000;
    expect((await sendCode(phone)).status).toBe(200);
    const second = await verify(phone, await outboxCode(phone), PHONE_B);
    expect(second).toEqual({ status: 200, body: { deviceId: PHONE_A } });
  });

  test('a code works once, and only the latest code of a number works', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const older = await outboxCode(phone);
    offsetMs += 61_000;
    await sendCode(phone);
    const latest = await outboxCode(phone);
    if (older !== latest) expect((await verify(phone, older, PHONE_A)).status).toBe(400);
    expect((await verify(phone, latest, PHONE_A)).status).toBe(200);
    expect((await verify(phone, latest, PHONE_A)).body).toEqual({ error: '验证码错误或已过期' });
  });

  test('five wrong codes lock the code, even against the right one', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await outboxCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = [];
    for (let i = 0; i < 5; i += 1) replies.push(await verify(phone, wrong, PHONE_A));
    expect(replies.slice(0, 4).map((reply) => reply.body.error)).toEqual(Array(4).fill('验证码错误或已过期'));
    expect(replies[4]).toEqual({ status: 429, body: { error: '错误次数太多，请重新获取验证码' } });
    expect((await verify(phone, code, PHONE_A)).status).toBe(429);

    offsetMs += 61_000;
    await sendCode(phone);
    expect((await verify(phone, await outboxCode(phone), PHONE_A)).status).toBe(200);
  });

  test('a code older than five minutes is refused', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await outboxCode(phone);
    offsetMs += 5 * 60 * 1000 + 1000;
    expect(await verify(phone, code, PHONE_A)).toEqual({ status: 400, body: { error: '验证码错误或已过期' } });
  });

  test('resending within 60 s is refused, and so is sending past the daily cap', async () => {
    const phone = freshNumber();
    expect((await sendCode(phone)).status).toBe(200);
    offsetMs += 30_000;
    const early = await sendCode(phone);
    expect(early.status).toBe(429);
    expect(early.body.error).toMatch(/^发送太频繁，请 \d+ 秒后再试$/);
    for (let sent = 1; sent < 10; sent += 1) {
      offsetMs += 61_000;
      expect((await sendCode(phone)).status).toBe(200);
    }
    offsetMs += 61_000;
    expect(await sendCode(phone)).toEqual({ status: 429, body: { error: '今天获取验证码的次数太多了，请明天再试' } });
  });

  test.each([
    ['a number with a leading +', { phone: '+8613900001111' }],
    ['a number whose second digit is 2', { phone: '12900001111' }],
    ['ten digits', { phone: '1390000111' }],
    ['a number that is no text', { phone: 13900001111 }],
  ])('sending to %s is refused with the login screen’s text', async (_name, body) => {
    expect(await anonymous()('POST', '/api/auth/send-code', body)).toEqual({ status: 400, body: { error: '手机号格式不对' } });
  });

  test('verify refuses a current device id that is no device id, without using up a try', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await outboxCode(phone);
    expect((await verify(phone, code, 'not-a-device')).status).toBe(400);
    expect((await verify(phone, code, PHONE_B)).body).toEqual({ deviceId: PHONE_B });
  });

  test('codes are stored only as keyed hashes', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await outboxCode(phone);
    const rows = await server.db.all('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});

describe('the development outbox', () => {
  test('is unknown without MEMOIR_DEV_SMS=1', async () => {
    const plain = await startTestServer();
    try {
      const reply = await deviceClient(plain.baseUrl, null)('GET', '/api/dev/sms-outbox');
      expect(reply.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  test('is unknown to a request from another machine', async () => {
    const from = (remoteAddress: string) => server.app.inject({ method: 'GET', url: '/api/dev/sms-outbox', remoteAddress });
    expect((await from('192.168.1.20')).statusCode).toBe(404);
    expect((await from('127.0.0.1')).statusCode).toBe(200);
  });
});

describe('device transfer', () => {
  const OLD = '0b000000-0000-4000-8000-000000000001';
  const NEW = '0b000000-0000-4000-8000-000000000002';

  test('create → consume once gives the old device id; a second consume is refused', async () => {
    const created = await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {});
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ remainingSeconds: 600 });
    const code = created.body.code as string;
    expect(code).toMatch(/^\d{6}$/);

    const newPhone = deviceClient(server.baseUrl, NEW);
    expect(await newPhone('POST', '/api/transfer/consume', { code })).toEqual({ status: 200, body: { sourceDeviceId: OLD } });
    const again = await newPhone('POST', '/api/transfer/consume', { code });
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('迁移码不对或已过期，请在旧手机上重新生成');
  });

  test('a code expires after ten minutes, and a newer code replaces an older one', async () => {
    const oldPhone = deviceClient(server.baseUrl, OLD);
    const newPhone = deviceClient(server.baseUrl, NEW);
    const first = (await oldPhone('POST', '/api/transfer/create', {})).body.code as string;
    const second = (await oldPhone('POST', '/api/transfer/create', {})).body.code as string;
    if (first !== second) expect((await newPhone('POST', '/api/transfer/consume', { code: first })).status).toBe(400);
    offsetMs += 601_000;
    expect((await newPhone('POST', '/api/transfer/consume', { code: second })).status).toBe(400);
  });

  test('the phone that made the code cannot use it up', async () => {
    const oldPhone = deviceClient(server.baseUrl, OLD);
    const code = (await oldPhone('POST', '/api/transfer/create', {})).body.code as string;
    expect((await oldPhone('POST', '/api/transfer/consume', { code })).status).toBe(400);
    expect((await deviceClient(server.baseUrl, NEW)('POST', '/api/transfer/consume', { code })).body).toEqual({
      sourceDeviceId: OLD,
    });
  });

  test('guessing is refused: five failures lock the calling phone, twenty lock the address', async () => {
    const code = (await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {})).body.code as string;
    const wrong = code === '999999' ? '888888' : '999999';
    const guesser = deviceClient(server.baseUrl, '0c000000-0000-4000-8000-000000000000');
    for (let i = 0; i < 5; i += 1) expect((await guesser('POST', '/api/transfer/consume', { code: wrong })).status).toBe(400);
    expect(await guesser('POST', '/api/transfer/consume', { code })).toEqual({
      status: 429,
      body: { error: '尝试次数太多，请 15 分钟后再试' },
    });

    for (let i = 1; i <= 3; i += 1) {
      const other = deviceClient(server.baseUrl, `0c000000-0000-4000-8000-00000000000${i}`);
      for (let j = 0; j < 5; j += 1) await other('POST', '/api/transfer/consume', { code: wrong });
    }
    const fresh = deviceClient(server.baseUrl, '0c000000-0000-4000-8000-0000000000ff');
    expect((await fresh('POST', '/api/transfer/consume', { code })).status).toBe(429);

    offsetMs += 16 * 60 * 1000;
    const renewed = (await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {})).body.code as string;
    expect((await fresh('POST', '/api/transfer/consume', { code: renewed })).body).toEqual({ sourceDeviceId: OLD });
  });

  test('both transfer calls need a device id', async () => {
    expect((await anonymous()('POST', '/api/transfer/create', {})).status).toBe(400);
    expect((await anonymous()('POST', '/api/transfer/consume', { code: '123456' })).status).toBe(400);
  });
});

describe('transfer limits behind a reverse proxy', () => {
  const guess = (target: TestServer, forwardedFor: string, device: number) =>
    target.app.inject({
      method: 'POST',
      url: '/api/transfer/consume',
      remoteAddress: '127.0.0.1',
      headers: {
        'x-forwarded-for': forwardedFor,
        'x-device-id': `0d000000-0000-4000-8000-${String(device).padStart(12, '0')}`,
        'content-type': 'application/json',
      },
      payload: { code: '000000' },
    });
  // Twenty failures from one address, five from each of four phones.
  const lockOut = async (target: TestServer, forwardedFor: string) => {
    for (let attempt = 0; attempt < 20; attempt += 1) await guess(target, forwardedFor, Math.floor(attempt / 5));
  };

  test.each([
    ['a trusted proxy: each forwarded address has its own limit', ['127.0.0.1'], 400],
    ['no trusted proxy: an address a client names itself counts for nothing', [], 429],
  ])('%s', async (_label, trustedProxies, otherAddressStatus) => {
    const target = await startTestServer({ trustedProxies });
    try {
      await lockOut(target, '203.0.113.5');
      expect((await guess(target, '203.0.113.5', 50)).statusCode).toBe(429);
      expect((await guess(target, '198.51.100.7', 51)).statusCode).toBe(otherAddressStatus);
    } finally {
      await target.close();
    }
  });
});
