import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';

import type { SmsConfig } from '../../config';
import { gatewayAddress } from './gateway-address';
import { SmsRefusal, type SmsRefusalReason, type SmsSender } from './types';

const PUBLIC_HOST = 'dysmsapi.aliyuncs.com';

const REASONS: Readonly<Record<string, SmsRefusalReason>> = {
  // The account's own send quotas, set in its console: the operator's, not the user's.
  'isv.DAY_LIMIT_CONTROL': 'account-day-quota',
  'isv.MONTH_LIMIT_CONTROL': 'account-month-quota',
  'isv.MOBILE_NUMBER_ILLEGAL': 'invalid-number',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'invalid-number',
  'isv.AMOUNT_NOT_ENOUGH': 'balance',
  'isv.OUT_OF_SERVICE': 'balance',
  'isv.SMS_TEMPLATE_ILLEGAL': 'template',
  'isv.TEMPLATE_MISSING_PARAMETERS': 'template',
  'isv.TEMPLATE_PARAMS_ILLEGAL': 'template',
  'isv.INVALID_JSON_PARAM': 'template',
  'isv.PARAM_LENGTH_LIMIT': 'template',
  'isv.SMS_SIGNATURE_ILLEGAL': 'template',
  'isv.SMS_SIGN_ILLEGAL': 'template',
  'isv.SIGN_STATE_ILLEGAL': 'template',
  'isv.SMS_SIGNATURE_SCENE_ILLEGAL': 'template',
};

// Flow control names its window only in the message: "触发分钟级流控", "触发小时级流控" or "触发天级流控".
export function aliyunRefusalReason(code: string, message: string): SmsRefusalReason {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') return /天级/.test(message) ? 'daily-limit' : /小时级/.test(message) ? 'hour-limit' : 'rate-limit';
  if (code.startsWith('Throttling')) return 'rate-limit';
  return REASONS[code] ?? 'gateway';
}

// SDK errors carry the whole request (with the number and the code): only their code and message are read, and
// the error's own text only to tell a read time-out (the gateway may have sent the message) from the rest.
function refusalOf(error: unknown): SmsRefusal {
  const { code, data, name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    data?: { Message?: unknown };
    name?: unknown;
    message?: unknown;
  };
  if (name === 'RequestTimeoutError' && typeof message === 'string' && message.startsWith('ReadTimeout')) {
    return new SmsRefusal('timeout', 'read-timeout');
  }
  const gatewayCode = typeof code === 'string' && code !== '' ? code : 'no-reply';
  return new SmsRefusal(aliyunRefusalReason(gatewayCode, typeof data?.Message === 'string' ? data.Message : ''), gatewayCode);
}

/** Alibaba Cloud SMS (SendSms, API 2017-05-25): the template's `${code}` variable holds the login code. */
export function createAliyunSender(config: SmsConfig): SmsSender {
  const { protocol, host } = gatewayAddress(config.endpoint, PUBLIC_HOST);
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: config.keyId,
      accessKeySecret: config.keySecret,
      endpoint: host,
      protocol,
      connectTimeout: config.timeoutMs,
      readTimeout: config.timeoutMs,
    }),
  );
  return {
    name: 'aliyun',
    async send({ phone, code }) {
      const request = new SendSmsRequest({
        phoneNumbers: phone,
        signName: config.signName,
        templateCode: config.templateId,
        templateParam: JSON.stringify({ code }),
      });
      const reply = await client.sendSms(request).catch((error: unknown) => {
        throw refusalOf(error);
      });
      const body = reply.body;
      // A missing body or code fails this check as well, giving the reason 'gateway' and the code
      // 'no-code'.
      if (body?.code !== 'OK') {
        throw new SmsRefusal(aliyunRefusalReason(body?.code ?? '', body?.message ?? ''), body?.code ?? 'no-code');
      }
    },
  };
}
