// @backend-drivers
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { deviceClient } from '../testing/memoir-fixtures';

/**
 * Despite their names these are device ids, the ones two phones send along when they log in; the
 * numbers come from `freshNumber`.
 */
const PHONE_A = '0a000000-0000-4000-8000-0000000000a1';
const PHONE_B = '0a000000-0000-4000-8000-0000000000b2';

// The server's clock runs a day ahead for every test, so that the day's limits of one test never reach the next.
let offsetMs = 0;
/**
 * Read anew by the shared server, so raising `offsetMs` in a test moves its time at once, without
 * waiting. Servers that a test starts without `now` are not moved by it.
 */
const now = () => Date.now() + offsetMs;
let server: TestServer;
/**
 * A function, not a value, because `server` is set only in `beforeAll`. It sends neither a device
 * id nor a forwarded address.
 */
const anonymous = () => deviceClient(server.baseUrl, null);
const fromAddress = (address: string, deviceId: string | null = null) =>
  deviceClient(server.baseUrl, deviceId, { 'X-Forwarded-For': address });
/**
 * Counts the numbers handed out: the first call ends in 1001, the second in 1002, each after the
 * same seven digits, which makes eleven in all.
 */
let numberSeq = 0;
// Each test gets its own number, so send limits of one test never reach another.
const freshNumber = () => `1390000${String(1000 + (numberSeq += 1)).padStart(4, '0')}`;

beforeAll(async () => {
  // Behind a proxy on this machine, so that tests can come from several addresses (X-Forwarded-For).
  server = await startTestServer({ devSms: true, trustedProxies: ['127.0.0.1'], now });
});

afterAll(async () => {
  await server.close();
});

// Registered outside the describe blocks, so it runs before the tests of all of them. A test that
// moves the clock further only adds to the offset; time never goes back.
beforeEach(() => {
  offsetMs += 24 * 60 * 60 * 1000;
});

async function sendCode(phone: string, address = '192.0.2.1') {
  return fromAddress(address)('POST', '/api/auth/send-code', { phone });
}

/**
 * Gives the newest code sent to the number, so a test that needs an earlier one must read it
 * before the next send. It goes through `anonymous` because the outbox answers 404 to a request
 * with a forwarding header.
 */
async function outboxCode(phone: string): Promise<string> {
  const reply = await anonymous()('GET', `/api/dev/sms-outbox?phone=${phone}`);
  expect(reply.status).toBe(200);
  const [latest] = reply.body.messages as { code: string; text: string }[];
  expect(latest?.text).toContain(latest?.code ?? '-');
  return latest?.code ?? '';
}

function verify(phone: string, code: string, currentDeviceId: string, address = '192.0.2.1') {
  return fromAddress(address)('POST', '/api/auth/verify', { phone, code, currentDeviceId });
}

/**
 * A code certain to be wrong for this number: 000000, unless that is the real one, then 111111.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

describe('phone login', () => {
  test('send → verify with the outbox code binds the number; a second phone with that number gets the same device id', async () => {
    const phone = freshNumber();
    expect((await sendCode(phone)).status).toBe(200);
    const first = await verify(phone, await outboxCode(phone), PHONE_A);
    expect(first).toEqual({ status: 200, body: { deviceId: PHONE_A } });

    // Past the 60 seconds that one address must wait between two codes for a number.
    offsetMs += 61_000;
    expect((await sendCode(phone)).status).toBe(200);
    const second = await verify(phone, await outboxCode(phone), PHONE_B);
    // The number stays with the device that bound it first: the second phone sends its own id and
    // gets the first one's back.
    expect(second).toEqual({ status: 200, body: { deviceId: PHONE_A } });
  });

  test('a code asked for later voids none the owner holds; a login uses every open code of the number up', async () => {
    const phone = freshNumber();
    await sendCode(phone, '192.0.2.21');
    // Read before the stranger's send, after which the outbox would give the stranger's code.
    const owners = await outboxCode(phone);
    // A stranger on another network asks for the same number's code twice, right after.
    await sendCode(phone, '203.0.113.21');
    offsetMs += 61_000;
    await sendCode(phone, '203.0.113.21');
    const strangers = await outboxCode(phone);
    expect(await verify(phone, owners, PHONE_A, '192.0.2.21')).toEqual({ status: 200, body: { deviceId: PHONE_A } });
    // The stranger's code was never entered, yet it is refused as well: the owner's login closed
    // both.
    for (const code of [owners, strangers]) expect((await verify(phone, code, PHONE_A)).body).toEqual({ error: '验证码错误或已过期' });
  });

  test('of many open codes the newest three verify', async () => {
    const phone = freshNumber();
    const codes: string[] = [];
    for (let sent = 0; sent < 4; sent += 1) {
      // Each send comes from another address, so the wait between two codes of one address does
      // not stop the loop.
      await sendCode(phone, `192.0.2.${30 + sent}`);
      codes.push(await outboxCode(phone));
    }
    const [oldest = '', ...newest] = codes;
    // Codes are random, so the oldest may happen to equal a newer one and would then rightly
    // verify; the check is skipped in that case.
    if (!newest.includes(oldest)) expect((await verify(phone, oldest, PHONE_A)).status).toBe(400);
    // The second code sent is the third newest, the last one still inside the limit.
    expect((await verify(phone, newest[0] ?? '', PHONE_A)).status).toBe(200);
  });

  test('wrong codes lock out the address they come from for 15 minutes, never the owner on another network', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await outboxCode(phone);
    const replies = [];
    // Sent one after another, because the replies are told apart by position: the first four say
    // the code is wrong, and the fifth already brings the lock-out.
    for (let i = 0; i < 5; i += 1) replies.push(await verify(phone, otherThan(code), PHONE_A, '203.0.113.9'));
    expect(replies.slice(0, 4).map((reply) => reply.body.error)).toEqual(Array(4).fill('验证码错误或已过期'));
    expect(replies[4]).toEqual({ status: 429, body: { error: '错误次数太多，请 15 分钟后再试' } });
    // Even the right code is refused from the locked address, while the next line takes it from
    // another one.
    expect((await verify(phone, code, PHONE_A, '203.0.113.9')).status).toBe(429);
    expect(await verify(phone, code, PHONE_A, '198.51.100.20')).toEqual({ status: 200, body: { deviceId: PHONE_A } });

    offsetMs += 15 * 60 * 1000;
    // A new code is needed, as the login above used the first one up. The number is the same, so
    // only the passing of 15 minutes can have opened the address again.
    await sendCode(phone);
    expect((await verify(phone, await outboxCode(phone), PHONE_A, '203.0.113.9')).status).toBe(200);
  });

  test('five wrong codes from each of several addresses leave the owner’s right code working', async () => {
    const phone = freshNumber();
    await sendCode(phone, '192.0.2.40');
    const code = await outboxCode(phone);
    // Five addresses with five wrong codes each make 25, below the thirty at which the number
    // itself is guarded. The owner can therefore log in from an address that asked for no code.
    for (let address = 0; address < 5; address += 1) {
      for (let i = 0; i < 5; i += 1) await verify(phone, otherThan(code), PHONE_A, `203.0.113.${100 + address}`);
    }
    expect(await verify(phone, code, PHONE_A, '198.51.100.40')).toEqual({ status: 200, body: { deviceId: PHONE_A } });
  });

  test('past thirty wrong codes for a number, its code is taken only where one was asked for: the owner’s phone', async () => {
    const phone = freshNumber();
    await sendCode(phone, '192.0.2.41');
    const code = await outboxCode(phone);
    // Six addresses with five wrong codes each reach exactly thirty for the number, with no
    // address trying more than five times.
    for (let address = 0; address < 6; address += 1) {
      for (let i = 0; i < 5; i += 1) await verify(phone, otherThan(code), PHONE_A, `203.0.113.${110 + address}`);
    }
    // The right code is refused here only because this address did not ask for it; the same code
    // passes below from the address that did.
    expect(await verify(phone, code, PHONE_A, '198.51.100.41')).toEqual({
      status: 429,
      body: { error: '这个号码的验证码被人试错了太多次，请在获取验证码的那台手机上登录，或 15 分钟后再试' },
    });
    expect(await verify(phone, code, PHONE_A, '192.0.2.41')).toEqual({ status: 200, body: { deviceId: PHONE_A } });
  });

  test('one address guessing at many numbers is locked out after twenty wrong codes', async () => {
    const phones = Array.from({ length: 5 }, () => freshNumber());
    // One address per number, so that the sends meet no limit and the guessing address has sent
    // nothing.
    for (const [index, phone] of phones.entries()) await sendCode(phone, `192.0.2.${50 + index}`);
    const codes = await Promise.all(phones.map(outboxCode));
    // Four numbers with five wrong codes each make twenty. The fifth number is left alone, so its
    // refusal can only come from the count of the address across all numbers.
    for (const [index, phone] of phones.slice(0, 4).entries()) {
      for (let i = 0; i < 5; i += 1) await verify(phone, otherThan(codes[index] ?? ''), PHONE_A, '203.0.113.77');
    }
    expect(await verify(phones[4] ?? '', codes[4] ?? '', PHONE_A, '203.0.113.77')).toEqual({
      status: 429,
      body: { error: '这个网络输错验证码的次数太多了，请 15 分钟后再试' },
    });
    expect((await verify(phones[4] ?? '', codes[4] ?? '', PHONE_A, '203.0.113.78')).status).toBe(200);
  });

  test('a code is sent once when one address asks twice at once, and the loser of a race on the right code makes no guess', async () => {
    const phone = freshNumber();
    const sends = await Promise.all([sendCode(phone, '192.0.2.60'), sendCode(phone, '192.0.2.60')]);
    // Sorted, because either of the two requests may win.
    expect(sends.map((reply) => reply.status).sort()).toEqual([200, 429]);
    const code = await outboxCode(phone);
    // Two addresses use the same right code at once: one logs in, the other finds the code gone
    // and gets 400.
    const race = await Promise.all(['192.0.2.62', '192.0.2.63'].map((address) => verify(phone, code, PHONE_A, address)));
    expect(race.map((reply) => reply.status).sort()).toEqual([200, 400]);
    // Counts the wrong tries of all numbers and addresses, not just the loser's, so tries left
    // over from an earlier test would fail it too.
    const counted = await server.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM limit_events WHERE subject LIKE 'sms-wrong:%'");
    expect(Number(counted?.n)).toBe(0);
  });

  test('a code older than five minutes is refused', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await outboxCode(phone);
    // One second past the five minutes.
    offsetMs += 5 * 60 * 1000 + 1000;
    expect(await verify(phone, code, PHONE_A)).toEqual({ status: 400, body: { error: '验证码错误或已过期' } });
  });

  test('one address waits 60 s between codes for a number, gets five an hour and ten a day; another address is not held', async () => {
    const phone = freshNumber();
    expect((await sendCode(phone, '192.0.2.70')).status).toBe(200);
    offsetMs += 30_000;
    // Only half of the 60 seconds have passed. The refused request does not count as one of the
    // five, as the loop below still gets four more after the first.
    const early = await sendCode(phone, '192.0.2.70');
    expect(early.status).toBe(429);
    expect(early.body.error).toMatch(/^发送太频繁，请 \d+ 秒后再试$/);
    expect((await sendCode(phone, '198.51.100.70')).status).toBe(200);
    // With the send at the start this makes five within the hour. Each step waits 61 seconds, so
    // it is the hourly limit, not the short wait, that refuses the sixth.
    for (let sent = 1; sent < 5; sent += 1) {
      offsetMs += 61_000;
      expect((await sendCode(phone, '192.0.2.70')).status).toBe(200);
    }
    offsetMs += 61_000;
    // An hour's limit says when to come back; only the day's says tomorrow.
    expect(await sendCode(phone, '192.0.2.70')).toEqual({ status: 429, body: { error: '这个号码获取验证码的次数太多了，请一小时后再试' } });
    offsetMs += 60 * 60 * 1000;
    // The hour's sends have passed out of the window, so five more go through and bring the day to
    // ten.
    for (let sent = 5; sent < 10; sent += 1) {
      offsetMs += 61_000;
      expect((await sendCode(phone, '192.0.2.70')).status).toBe(200);
    }
    // This is 61 minutes, not hours: long enough to clear the hourly limit, so that the refusal
    // below is the daily one, and well within the same day.
    offsetMs += 61 * 60 * 1000;
    expect(await sendCode(phone, '192.0.2.70')).toEqual({ status: 429, body: { error: '今天获取验证码的次数太多了，请明天再试' } });
  });

  test('five sends an hour from each of many addresses leave the owner’s send on another working', async () => {
    const phone = freshNumber();
    // Five rounds from four addresses send the number twenty codes, each address using up its own
    // five. The rounds lie 61 seconds apart to respect the wait of each address.
    for (let sent = 0; sent < 5; sent += 1) {
      for (let address = 0; address < 4; address += 1) expect((await sendCode(phone, `203.0.113.${40 + address}`)).status).toBe(200);
      offsetMs += 61_000;
    }
    expect((await sendCode(phone, '198.51.100.41')).status).toBe(200);
    expect((await verify(phone, await outboxCode(phone), PHONE_A, '198.51.100.41')).status).toBe(200);
  });

  test('one address asking for codes for many numbers stops at twenty an hour', async () => {
    // Each send goes to a new number, so no limit on a single number applies and the clock need
    // not move; the twenty-first is refused on the address alone.
    for (let sent = 0; sent < 20; sent += 1) expect((await sendCode(freshNumber(), '203.0.113.41')).status).toBe(200);
    expect(await sendCode(freshNumber(), '203.0.113.41')).toEqual({
      status: 429,
      body: { error: '这个网络获取验证码的次数太多了，请一小时后再试' },
    });
    expect((await sendCode(freshNumber(), '198.51.100.42')).status).toBe(200);
    // After 61 minutes the twenty sends are out of the hour and the same address may ask again.
    offsetMs += 61 * 60 * 1000;
    expect((await sendCode(freshNumber(), '203.0.113.41')).status).toBe(200);
  });

  test('everyone together stops at the hourly limit of the server (MEMOIR_SMS_HOURLY_LIMIT)', async () => {
    // A server of its own with a limit of three, so that the shared one is not used up. Each
    // request has a new address and a new number, which leaves the common limit as the only one
    // that can refuse the fourth.
    const small = await startTestServer({ sms: { hourlyLimit: 3 }, trustedProxies: ['127.0.0.1'] });
    try {
      const send = (index: number) =>
        deviceClient(small.baseUrl, null, { 'X-Forwarded-For': `192.0.2.${index}` })('POST', '/api/auth/send-code', { phone: freshNumber() });
      for (let index = 0; index < 3; index += 1) expect((await send(index)).status).toBe(200);
      expect(await send(3)).toEqual({ status: 429, body: { error: '现在获取验证码的人太多了，请稍后再试' } });
    } finally {
      await small.close();
    }
  });

  // Each case breaks one rule: a prefix, the second digit, the length, the type. A JSON number is
  // refused although its digits would form a valid number; it is not turned into text.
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
    // The right code came with a bad device id. It still works on the next line, so the id is
    // checked before the code is used up.
    expect((await verify(phone, code, 'not-a-device')).status).toBe(400);
    expect((await verify(phone, code, PHONE_B)).body).toEqual({ deviceId: PHONE_B });
  });

  test('codes are stored only as keyed hashes', async () => {
    const phone = freshNumber();
    await sendCode(phone);
    const code = await outboxCode(phone);
    const rows = await server.db.all('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
    // Makes sure there is a row to look at; without one the next check would pass on an empty
    // list. That check covers all columns, as the whole row is turned into text.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});

describe('the development outbox', () => {
  // A server started without `devSms` answers 404, as if the route did not exist.
  test('is unknown without MEMOIR_DEV_SMS=1', async () => {
    const plain = await startTestServer();
    try {
      const reply = await deviceClient(plain.baseUrl, null)('GET', '/api/dev/sms-outbox');
      expect(reply.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  // Any of the three forwarding headers closes the outbox, even when it names this machine itself:
  // behind a local proxy the connection comes from here while the caller may be anywhere.
  test.each([
    ['another machine', '192.168.1.20', {}, 404],
    ['a proxy on this machine (X-Forwarded-For)', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['a proxy on this machine (Forwarded)', '127.0.0.1', { forwarded: 'for=127.0.0.1' }, 404],
    ['a proxy on this machine (X-Real-IP)', '::1', { 'x-real-ip': '::1' }, 404],
    ['this machine over IPv4', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
  ])('from %s', async (_label, remoteAddress, headers, status) => {
    // `inject` skips the network, so the test can choose the remote address freely.
    const reply = await server.app.inject({ method: 'GET', url: '/api/dev/sms-outbox', remoteAddress, headers });
    expect(reply.statusCode).toBe(status);
  });
});

describe('device transfer', () => {
  const OLD = '0b000000-0000-4000-8000-000000000001';
  const NEW = '0b000000-0000-4000-8000-000000000002';

  test('create → consume once gives the old device id; a second consume is refused', async () => {
    const created = await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {});
    expect(created.status).toBe(200);
    // The code lives 600 seconds, the ten minutes that the next test waits out.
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
    // Making the second code dropped the first. The check is skipped when both happen to be the
    // same digits, since that code is then still good.
    if (first !== second) expect((await newPhone('POST', '/api/transfer/consume', { code: first })).status).toBe(400);
    // One second past the ten minutes.
    offsetMs += 601_000;
    expect((await newPhone('POST', '/api/transfer/consume', { code: second })).status).toBe(400);
  });

  test('the phone that made the code cannot use it up', async () => {
    const oldPhone = deviceClient(server.baseUrl, OLD);
    const code = (await oldPhone('POST', '/api/transfer/create', {})).body.code as string;
    // The refusal must leave the code open: the new phone uses the same one right after.
    expect((await oldPhone('POST', '/api/transfer/consume', { code })).status).toBe(400);
    expect((await deviceClient(server.baseUrl, NEW)('POST', '/api/transfer/consume', { code })).body).toEqual({
      sourceDeviceId: OLD,
    });
  });

  test('guessing is refused: five failures lock the calling phone, twenty lock the address', async () => {
    const code = (await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {})).body.code as string;
    const wrong = code === '999999' ? '888888' : '999999';
    const guesser = deviceClient(server.baseUrl, '0c000000-0000-4000-8000-000000000000');
    // Unlike a login, the fifth failure is still answered with 400; the lock shows from the sixth
    // request on, even with the right code.
    for (let i = 0; i < 5; i += 1) expect((await guesser('POST', '/api/transfer/consume', { code: wrong })).status).toBe(400);
    expect(await guesser('POST', '/api/transfer/consume', { code })).toEqual({
      status: 429,
      body: { error: '尝试次数太多，请 15 分钟后再试' },
    });

    // Three more phones with five failures each add fifteen to the first five, twenty for the
    // address they all share.
    for (let i = 1; i <= 3; i += 1) {
      const other = deviceClient(server.baseUrl, `0c000000-0000-4000-8000-00000000000${i}`);
      for (let j = 0; j < 5; j += 1) await other('POST', '/api/transfer/consume', { code: wrong });
    }
    // This phone has not failed once, so only the lock on the address can refuse it.
    const fresh = deviceClient(server.baseUrl, '0c000000-0000-4000-8000-0000000000ff');
    expect((await fresh('POST', '/api/transfer/consume', { code })).status).toBe(429);

    // Sixteen minutes end the lock, but also the ten minutes of the code, so the old phone has to
    // make a new one.
    offsetMs += 16 * 60 * 1000;
    const renewed = (await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {})).body.code as string;
    expect((await fresh('POST', '/api/transfer/consume', { code: renewed })).body).toEqual({ sourceDeviceId: OLD });
  });

  test('an address locked out for guessing does not keep the owner out: the right code from another address is taken', async () => {
    const code = (await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {})).body.code as string;
    // Twenty device ids with one wrong code each: no phone comes near its own five, and only the
    // address fills up.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const guesser = fromAddress('203.0.113.66', `0e000000-0000-4000-8000-0000000000${String(attempt).padStart(2, '0')}`);
      await guesser('POST', '/api/transfer/consume', { code: otherThan(code) });
    }
    expect((await fromAddress('203.0.113.66', NEW)('POST', '/api/transfer/consume', { code })).status).toBe(429);
    expect(await fromAddress('198.51.100.66', NEW)('POST', '/api/transfer/consume', { code })).toEqual({
      status: 200,
      body: { sourceDeviceId: OLD },
    });
  });

  test('behind the address of a guesser with fresh device ids, the owner’s phone that logged in by SMS still moves', async () => {
    const code = (await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {})).body.code as string;
    // Five more than the twenty that lock an address, each from a new device id.
    for (let attempt = 0; attempt < 25; attempt += 1) {
      const guesser = fromAddress('203.0.113.67', `0e000000-0000-4000-8000-0000000001${String(attempt).padStart(2, '0')}`);
      await guesser('POST', '/api/transfer/consume', { code: otherThan(code) });
    }
    // A phone that has not logged in gets the right code refused, with a text that names the way
    // out: log in by number first.
    const unverified = fromAddress('203.0.113.67', '0e000000-0000-4000-8000-0000000002ff');
    expect((await unverified('POST', '/api/transfer/consume', { code })).body).toEqual({
      error: '这个网络尝试迁移码的次数太多了，请先用手机号登录再迁移，或 15 分钟后再试',
    });
    // The new phone logs in first, as the app has it do, on that same network.
    const phone = freshNumber();
    // Asking for a login code still works on the locked network, as failed transfers do not count
    // against it. Without that the owner would have no way through.
    await sendCode(phone, '203.0.113.67');
    const loggedIn = await verify(phone, await outboxCode(phone), NEW, '203.0.113.67');
    expect(loggedIn.body).toEqual({ deviceId: NEW });
    // Same address and same code as the refused phone above; the difference is the login just
    // made.
    expect(await fromAddress('203.0.113.67', NEW)('POST', '/api/transfer/consume', { code })).toEqual({ status: 200, body: { sourceDeviceId: OLD } });
  });

  test('made-up device ids on one address make at most thirty codes an hour', async () => {
    const make = (index: number) =>
      fromAddress('203.0.113.68', `0e000000-0000-4000-8000-0000000003${String(index).padStart(2, '0')}`)('POST', '/api/transfer/create', {});
    // Each request has a new device id, so a limit per device would not stop them; the
    // thirty-first is refused by the count of the address.
    for (let index = 0; index < 30; index += 1) expect((await make(index)).status).toBe(200);
    expect(await make(30)).toEqual({ status: 429, body: { error: '生成迁移码太频繁了，请稍后再试' } });
    expect((await fromAddress('198.51.100.68', '0e000000-0000-4000-8000-000000000399')('POST', '/api/transfer/create', {})).status).toBe(200);
  });

  test('phones that lose a race on the right code are not counted as guessing: each keeps all its tries', async () => {
    const code = (await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {})).body.code as string;
    const racers = Array.from({ length: 4 }, (_, index) => `0f000000-0000-4000-8000-00000000000${index}`);
    const race = await Promise.all(racers.map((racer) => deviceClient(server.baseUrl, racer)('POST', '/api/transfer/consume', { code })));
    expect(race.map((reply) => reply.status).sort()).toEqual([200, 400, 400, 400]);
    // `Promise.all` keeps the order of `racers`, so the position of a 400 names the phone that
    // lost.
    const loser = racers[race.findIndex((reply) => reply.status === 400)] ?? '';
    const phone = deviceClient(server.baseUrl, loser);
    // Four failures leave one try of the five. Had the lost race counted, the fourth would have
    // been the fifth failure and the right code below would be refused. The race used the code up,
    // so 999999 is wrong whatever it was.
    for (let i = 0; i < 4; i += 1) expect((await phone('POST', '/api/transfer/consume', { code: '999999' })).status).toBe(400);
    const renewed = (await deviceClient(server.baseUrl, OLD)('POST', '/api/transfer/create', {})).body.code as string;
    expect((await phone('POST', '/api/transfer/consume', { code: renewed })).body).toEqual({ sourceDeviceId: OLD });
  });

  // Without a device id there is no account to hand over and no phone to count tries for, so both
  // answer 400.
  test('both transfer calls need a device id', async () => {
    expect((await anonymous()('POST', '/api/transfer/create', {})).status).toBe(400);
    expect((await anonymous()('POST', '/api/transfer/consume', { code: '123456' })).status).toBe(400);
  });
});

describe('limits behind a reverse proxy', () => {
  // The request arrives from this machine, as from a proxy on it, and carries the caller's address
  // in the header. `device` becomes the last twelve digits of the device id: 50 gives ten zeros
  // and 50. A new server holds no transfer code, so the guess is wrong each time.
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
    // Dividing by five gives tries 0 to 4 to phone 0 and 15 to 19 to phone 3, so no phone goes
    // past its own five before the address has its twenty.
    for (let attempt = 0; attempt < 20; attempt += 1) await guess(target, forwardedFor, Math.floor(attempt / 5));
  };

  test.each([
    ['a trusted proxy: each forwarded address has its own limit', ['127.0.0.1'], 400],
    ['no trusted proxy: an address a client names itself counts for nothing', [], 429],
  ])('%s', async (_label, trustedProxies, otherAddressStatus) => {
    const target = await startTestServer({ trustedProxies });
    try {
      await lockOut(target, '203.0.113.5');
      // Phones 50 and 51 have not tried before, so a 429 can come only from the lock on the
      // address.
      expect((await guess(target, '203.0.113.5', 50)).statusCode).toBe(429);
      // With the proxy trusted, the second address has a clean count and gets the plain 400 for a
      // wrong code. Without it, both callers count as the proxy's address and the lock meets them
      // alike.
      expect((await guess(target, '198.51.100.7', 51)).statusCode).toBe(otherAddressStatus);
    } finally {
      await target.close();
    }
  });

  test.each([
    ['a trusted proxy: a guessing address does not lock out the owner elsewhere', ['127.0.0.1'], 200],
    ['no trusted proxy: every caller is one address, and its lock-out counts for all', [], 429],
  ])('login codes, %s', async (_label, trustedProxies, ownerStatus) => {
    const target = await startTestServer({ trustedProxies, devSms: true });
    try {
      const from = (address: string) => deviceClient(target.baseUrl, null, { 'X-Forwarded-For': address });
      const phone = '13900009999';
      await from('192.0.2.1')('POST', '/api/auth/send-code', { phone });
      // The outbox is read on this machine directly: a forwarded request never sees it.
      const [sent] = (await deviceClient(target.baseUrl, null)('GET', `/api/dev/sms-outbox?phone=${phone}`)).body.messages as { code: string }[];
      const code = sent?.code ?? '';
      // Five wrong codes lock the guessing address for this number. The owner then sends the right
      // code from another address, which helps only where the header is believed: 200 with the
      // trusted proxy, 429 without.
      for (let i = 0; i < 5; i += 1) await from('203.0.113.5')('POST', '/api/auth/verify', { phone, code: otherThan(code), currentDeviceId: PHONE_A });
      const owner = await from('198.51.100.7')('POST', '/api/auth/verify', { phone, code, currentDeviceId: PHONE_A });
      expect(owner.status).toBe(ownerStatus);
    } finally {
      await target.close();
    }
  });
});
