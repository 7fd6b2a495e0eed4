/*
 * Sends login codes through Tencent Cloud and turns its failures into `SmsRefusal`. A failure can
 * arrive in two ways: the SDK call rejects, or the call succeeds and the number's own status holds
 * an error code. Both paths look the code up in the same table, so a cause gets the same reason
 * either way. One client, built from the configuration, serves all sends of a sender.
 */
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';

import type { SmsConfig } from '../../config';
import { gatewayAddress } from './gateway-address';
import { SmsRefusal, type SmsRefusalReason, type SmsSender } from './types';

const PUBLIC_HOST = 'sms.tencentcloudapi.com';

const REASONS: Readonly<Record<string, SmsRefusalReason>> = {
  RequestLimitExceeded: 'rate-limit',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'rate-limit',
  'LimitExceeded.DeliveryFrequencyLimit': 'rate-limit',
  'LimitExceeded.PhoneNumberOneHourLimit': 'hour-limit',
  'LimitExceeded.PhoneNumberDailyLimit': 'daily-limit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'daily-limit',
  // The application's own daily quotas, set in its console: the operator's, not the user's.
  'LimitExceeded.AppDailyLimit': 'account-day-quota',
  'LimitExceeded.AppMainlandChinaDailyLimit': 'account-day-quota',
  'LimitExceeded.AppGlobalDailyLimit': 'account-day-quota',
  'LimitExceeded.AppCountryOrRegionDailyLimit': 'account-day-quota',
  // Unsubscribed, or on a carrier's do-not-disturb list.
  'FailedOperation.PhoneNumberInBlacklist': 'refused-number',
  'InvalidParameterValue.IncorrectPhoneNumber': 'invalid-number',
  'FailedOperation.PhoneNumberParseFail': 'invalid-number',
  'FailedOperation.InsufficientBalanceInSmsPackage': 'balance',
  'UnauthorizedOperation.ServiceSuspendDueToArrears': 'balance',
  'FailedOperation.SignatureIncorrectOrUnapproved': 'template',
  'FailedOperation.TemplateIncorrectOrUnapproved': 'template',
  'FailedOperation.TemplateUnapprovedOrNotExist': 'template',
  'FailedOperation.TemplateParamSetNotMatchApprovedTemplate': 'template',
  'InvalidParameterValue.TemplateParameterFormatError': 'template',
  'InvalidParameterValue.TemplateParameterLengthLimit': 'template',
};

export function tencentRefusalReason(code: string): SmsRefusalReason {
  // The exact code is looked up first; the prefix then catches longer variants, so
  // 'RequestLimitExceeded.X' is a 'rate-limit' while an unlisted 'LimitExceeded.X' becomes
  // 'gateway'.
  return REASONS[code] ?? (code.startsWith('RequestLimitExceeded') ? 'rate-limit' : 'gateway');
}

// The SDK's error may quote the request; only the gateway's code is read from it, and its text only to tell a
// time-out (the gateway may have sent the message) from the rest.
function refusalOf(error: unknown): SmsRefusal {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  // Tested before the code, or a time-out would end as an ordinary 'gateway' failure.
  if (typeof message === 'string' && message.startsWith('network timeout')) return new SmsRefusal('timeout', 'network-timeout');
  const gatewayCode = typeof code === 'string' && code !== '' ? code : 'no-reply';
  return new SmsRefusal(tencentRefusalReason(gatewayCode), gatewayCode);
}

/** Tencent Cloud SMS (SendSms, API 2021-01-11): the template's one variable `{1}` holds the login code. */
export function createTencentSender(config: SmsConfig): SmsSender {
  const { protocol, host } = gatewayAddress(config.endpoint, PUBLIC_HOST);
  // The request time-out is given in whole seconds and rounded up, so 1500 ms becomes 2 and 300 ms
  // becomes 1, never 0. The protocol needs its "://" put back, as `gatewayAddress` returns it
  // bare.
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: config.keyId, secretKey: config.keySecret },
    region: config.region,
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: Math.ceil(config.timeoutMs / 1000) } },
  });
  return {
    name: 'tencent',
    async send({ phone, code }) {
      const reply = await client
        .SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: config.appId,
          SignName: config.signName,
          TemplateId: config.templateId,
          TemplateParamSet: [code],
        })
        .catch((error: unknown) => {
          throw refusalOf(error);
        });
      // One number is sent per request, so the first status is the one that counts. A missing
      // status is a refusal too, with reason 'gateway' and code 'no-status'.
      const status = reply.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') throw new SmsRefusal(tencentRefusalReason(status?.Code ?? ''), status?.Code ?? 'no-status');
    },
  };
}
