// @backend-drivers
import net from 'node:net';
import type { Config } from '../../config';
import { startAliyunSmsStandIn } from '../../testing/sms-gateways/aliyun-sms';
import type { Refusal, SmsGatewayStandIn } from '../../testing/sms-gateways/stand-in-server';
import { startTencentSmsStandIn } from '../../testing/sms-gateways/tencent-sms';
import { deviceClient } from '../../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../../testing/start-test-server';

const KEY_ID = 'LTAI-test-key-id';
const KEY_SECRET = 'test-key-secret-never-logged';
const SIGN_NAME = 'Tovrel';
const DEVICE = '0d000000-0000-4000-8000-0000000000d1';

/**
 * Everything the shared suite needs to know about one provider: how to start its fake gateway,
 * which settings point the server at it, and which refusals to play through it.
 */
type Gateway = {
  provider: Config['sms']['provider'];
  start(): Promise<SmsGatewayStandIn>;
  settings: Partial<Config['sms']>;
  refusals: [string, Refusal, number, string, string][];
};

/**
 * These texts are compared whole with the route's replies, so a change of wording on the server
 * must be repeated here. Several causes can share one text: no balance and a bad template both
 * show FAILED with 502, and only the logged reason tells them apart.
 */
const RATE = '发送太频繁，请 60 秒后再试';
const HOURLY = '这个号码获取验证码的次数太多了，请一小时后再试';
const DAILY = '今天获取验证码的次数太多了，请明天再试';
const ACCOUNT_DAY = '短信服务今天发送量已满，请稍后再试或联系我们';
const ACCOUNT_MONTH = '短信服务本月发送量已满，请联系我们';
const REFUSED_NUMBER = '这个号码拒收短信（可能退订过或开了免打扰），请联系运营商或换一个号码';
const BAD_NUMBER = '手机号格式不对';
const FAILED = '短信发送失败，请稍后再试';

const gateways: Gateway[] = [
  {
    provider: 'aliyun',
    start: () => startAliyunSmsStandIn({ accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET, signName: SIGN_NAME, templateCode: 'SMS_154950909' }),
    settings: { templateId: 'SMS_154950909' },
    refusals: [
      ['minute flow control', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, 429, RATE, 'rate-limit'],
      ['hour flow control', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发小时级流控Permits:5' }, 429, HOURLY, 'hour-limit'],
      ['day flow control', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发天级流控Permits:10' }, 429, DAILY, 'daily-limit'],
      ['API throttling', { code: 'Throttling.User', message: 'Request was denied due to user flow control.', status: 400 }, 429, RATE, 'rate-limit'],
      ['the account’s daily quota', { code: 'isv.DAY_LIMIT_CONTROL', message: '触发日发送限额' }, 503, ACCOUNT_DAY, 'account-day-quota'],
      ['the account’s monthly quota', { code: 'isv.MONTH_LIMIT_CONTROL', message: '触发月发送限额' }, 503, ACCOUNT_MONTH, 'account-month-quota'],
      ['an illegal number', { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' }, 400, BAD_NUMBER, 'invalid-number'],
      ['no balance', { code: 'isv.AMOUNT_NOT_ENOUGH', message: '账户余额不足' }, 502, FAILED, 'balance'],
      ['a bad template', { code: 'isv.SMS_TEMPLATE_ILLEGAL', message: '该账号下找不到对应模板' }, 502, FAILED, 'template'],
      ['a bad sign name', { code: 'isv.SMS_SIGNATURE_ILLEGAL', message: '该账号下找不到对应签名' }, 502, FAILED, 'template'],
    ],
  },
  {
    provider: 'tencent',
    start: () =>
      startTencentSmsStandIn({ secretId: KEY_ID, secretKey: KEY_SECRET, smsSdkAppId: '1400006666', signName: SIGN_NAME, templateId: '449739' }),
    settings: { templateId: '449739', appId: '1400006666', region: 'ap-guangzhou' },
    refusals: [
      ['the 30-second limit', { code: 'LimitExceeded.PhoneNumberThirtySecondLimit', inStatus: true }, 429, RATE, 'rate-limit'],
      ['the hour limit', { code: 'LimitExceeded.PhoneNumberOneHourLimit', inStatus: true }, 429, HOURLY, 'hour-limit'],
      ['the daily limit', { code: 'LimitExceeded.PhoneNumberDailyLimit', inStatus: true }, 429, DAILY, 'daily-limit'],
      ['the application’s daily quota', { code: 'LimitExceeded.AppDailyLimit', inStatus: true }, 503, ACCOUNT_DAY, 'account-day-quota'],
      ['a number that refuses messages', { code: 'FailedOperation.PhoneNumberInBlacklist', inStatus: true }, 400, REFUSED_NUMBER, 'refused-number'],
      ['API frequency', { code: 'RequestLimitExceeded', message: '请求的次数超过了频率限制。' }, 429, RATE, 'rate-limit'],
      ['a wrong number', { code: 'InvalidParameterValue.IncorrectPhoneNumber', inStatus: true }, 400, BAD_NUMBER, 'invalid-number'],
      ['no balance', { code: 'FailedOperation.InsufficientBalanceInSmsPackage', inStatus: true }, 502, FAILED, 'balance'],
      ['a bad template', { code: 'FailedOperation.TemplateIncorrectOrUnapproved', message: '模板未审批或内容不匹配。' }, 502, FAILED, 'template'],
    ],
  },
];

let numberSeq = 0;
/**
 * A number is held back for 60 seconds after a code was sent to it, so each test takes its own.
 * The counter is shared by both providers' runs: the first call gives 1000 + 1, so 13800131001,
 * and the result keeps eleven digits while the sum stays below 10000.
 */
const freshNumber = () => `1380013${String(1000 + (numberSeq += 1)).padStart(4, '0')}`;

describe.each(gateways)('$provider', (gateway) => {
  let standIn: SmsGatewayStandIn;
  let server: TestServer;
  const logLines: string[] = [];
  const anonymous = () => deviceClient(server.baseUrl, null);
  const send = (phone: string) => anonymous()('POST', '/api/auth/send-code', { phone });

  // Later spreads win: `settings` overrides the provider's settings, which override the common
  // account. Passing `{ keySecret }` therefore breaks only the signature, and `{ endpoint }` sends
  // the same account to another address. `standIn` must be running already, because its endpoint
  // is read here.
  async function serverFor(settings: Partial<Config['sms']>): Promise<TestServer> {
    const account = { keyId: KEY_ID, keySecret: KEY_SECRET, signName: SIGN_NAME, endpoint: standIn.endpoint };
    // Every server started here writes to the same `logLines`, so a test with a second server
    // finds that server's entries there as well.
    return startTestServer({
      sms: { provider: gateway.provider, ...account, ...gateway.settings, ...settings },
      logStream: { write: (line) => void logLines.push(line) },
    });
  }

  beforeAll(async () => {
    // The gateway starts first, since `serverFor` reads its endpoint.
    standIn = await gateway.start();
    server = await serverFor({});
  });

  afterAll(async () => {
    await server.close();
    await standIn.close();
  });

  beforeEach(() => {
    // Emptied in place, because the servers' log streams go on pushing to this same array.
    logLines.length = 0;
  });

  test('the code the gateway texted logs the phone in', async () => {
    const phone = freshNumber();
    expect(await send(phone)).toEqual({ status: 200, body: { ok: true, expiresInSeconds: 300, resendAfterSeconds: 60 } });
    expect(standIn.protocolFaults).toEqual([]);
    // The code is taken from what the gateway received, not from the server's reply, so the login
    // below proves that the texted code is the one the server accepts.
    const texted = standIn.delivered.find((message) => message.phone === phone);
    expect(texted?.code).toMatch(/^\d{6}$/);
    const verified = await anonymous()('POST', '/api/auth/verify', { phone, code: texted?.code, currentDeviceId: DEVICE });
    expect(verified).toEqual({ status: 200, body: { deviceId: DEVICE } });
    // The lookarounds demand that no digit touches the match. A code 123456 that happens to sit
    // inside a longer number such as 1712345678 does not fail the test, while the code or phone
    // standing by itself does.
    expect(logLines.join('\n')).not.toMatch(new RegExp(`(?<!\\d)(${phone}|${texted?.code})(?!\\d)`));
    // The development outbox is gone with a real gateway, even where MEMOIR_DEV_SMS=1 would open it.
    expect((await anonymous()('GET', '/api/dev/sms-outbox')).status).toBe(404);
  });

  test.each(gateway.refusals)('%s shows the login screen its text and logs only the cause', async (_name, refusal, status, text, reason) => {
    const phone = freshNumber();
    // Set before the send, and used up by it: the second send at the end of the test goes through.
    standIn.refuseNext(refusal);
    expect(await send(phone)).toEqual({ status, body: { error: text } });
    expect(standIn.protocolFaults).toEqual([]);

    // Log entries are single JSON lines; the first one with a `reason` is taken as the record of
    // the refusal.
    const line = logLines.map((entry) => JSON.parse(entry) as Record<string, unknown>).find((entry) => entry.reason !== undefined);
    // Three leading and four trailing digits stay: 13800131001 is expected as 138****1001.
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    expect(line).toMatchObject({ sender: gateway.provider, reason, gatewayCode: refusal.code, phone: masked });
    expect(logLines.join('\n')).not.toContain(phone);
    expect(logLines.join('\n')).not.toContain(KEY_SECRET);

    // A refused code was never sent, so it holds back neither a new try nor the daily count.
    expect((await send(phone)).status).toBe(200);
  });

  test('a request signed with another secret is refused by the gateway and shown as a failed send', async () => {
    const wrongKey = await serverFor({ keySecret: 'not-the-secret' });
    try {
      const phone = freshNumber();
      const reply = await deviceClient(wrongKey.baseUrl, null)('POST', '/api/auth/send-code', { phone });
      expect(reply).toEqual({ status: 502, body: { error: FAILED } });
      // `splice(0)` checks the faults and empties the list at once, so this expected fault cannot
      // fail a test that wants the list empty. The two alternatives are the codes of the two
      // gateways; neither is in its driver's REASONS table, so both end as 'gateway'.
      expect(standIn.protocolFaults.splice(0)).toEqual([expect.stringMatching(/^(SignatureDoesNotMatch|AuthFailure\.SignatureFailure):/)]);
      expect(standIn.delivered.some((message) => message.phone === phone)).toBe(false);
    } finally {
      await wrongKey.close();
    }
  });

  test('a gateway that takes the connection and never answers is a time-out, not a hang', async () => {
    // It keeps every connection it takes, so they are ended by hand: close() alone waits for them.
    const taken = new Set<net.Socket>();
    // The connection itself succeeds, so the driver runs into its time-out while waiting for a
    // reply. That is the case reported as 'timeout', because the message may have gone out all the
    // same.
    const silent = net.createServer((socket) => taken.add(socket));
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const endpoint = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // One second comes out the same for both drivers: Aliyun takes milliseconds, Tencent whole
    // seconds, rounded up.
    const waiting = await serverFor({ endpoint, timeoutMs: 1000 });
    try {
      const started = Date.now();
      const reply = await deviceClient(waiting.baseUrl, null)('POST', '/api/auth/send-code', { phone: freshNumber() });
      expect(reply).toEqual({ status: 504, body: { error: '短信发送超时：如果一分钟内没有收到，请重新获取' } });
      // A wide margin over the one-second limit leaves room for a slow machine, yet still catches
      // a driver that ignores the setting.
      expect(Date.now() - started).toBeLessThan(6000);
      expect(logLines.map((entry) => JSON.parse(entry) as { reason?: string }).find((entry) => entry.reason)).toMatchObject({ reason: 'timeout' });
    } finally {
      await waiting.close();
      for (const socket of taken) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('an unreachable gateway is a failed send, not a hang', async () => {
    const down = await gateway.start();
    await down.close();
    const unreachable = await serverFor({ endpoint: down.endpoint });
    try {
      expect(await deviceClient(unreachable.baseUrl, null)('POST', '/api/auth/send-code', { phone: freshNumber() })).toEqual({
        status: 502,
        body: { error: FAILED },
      });
      // A failed connection gives no code listed in REASONS, so it falls back to 'gateway' and not
      // to 'timeout': here the message surely did not go out.
      expect(logLines.some((entry) => (JSON.parse(entry) as { reason?: string }).reason === 'gateway')).toBe(true);
    } finally {
      await unreachable.close();
    }
  });
});
