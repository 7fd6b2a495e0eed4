/*
 * Turns the SMS configuration into one sender behind a common interface, so callers need not know
 * which gateway is in use. Only the development choice uses the database and the clock; the real
 * gateways work from the configuration alone. Callers also get the refusal type and outbox check
 * here.
 */
import type { Clock } from '../../clock';
import type { SmsConfig } from '../../config';
import type { Db } from '../../db';
import { devSmsOutboxRepository } from '../../repositories/dev-sms-outbox';
import { createAliyunSender } from './aliyun';
import { createDevOutboxSender } from './dev-outbox';
import { createTencentSender } from './tencent';
import type { SmsSender } from './types';

export { isDevOutbox } from './dev-outbox';
export { SmsRefusal, type SmsMessage, type SmsRefusalReason, type SmsSender } from './types';

/** The SMS sender chosen by MEMOIR_SMS_PROVIDER; the development outbox sends nothing and keeps the messages in `db`. */
export function createSmsSender(config: SmsConfig, db: Db, now: Clock): SmsSender {
  switch (config.provider) {
    case 'aliyun':
      return createAliyunSender(config);
    case 'tencent':
      return createTencentSender(config);
    case 'dev-outbox':
      return createDevOutboxSender(devSmsOutboxRepository(db), now);
  }
}
