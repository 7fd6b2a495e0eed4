/*
 * Plays the gateway's side of SendSms for tests, from the POST and its common headers through the
 * Authorization and signature to the JSON body. The body is hashed as received and parsed after
 * the signature has matched. A broken rule records a protocol fault and ends the request with an
 * error. A request that keeps them all takes the queued refusal, if there is one, or is recorded
 * as delivered.
 */
import crypto from 'node:crypto';

import {
  header,
  requestId,
  sha256Hex,
  startSmsGatewayStandIn,
  type GatewayAnswer,
  type GatewayRequest,
  type SmsGatewayStandIn,
} from './stand-in-server';

export type TencentAccount = { secretId: string; secretKey: string; smsSdkAppId: string; signName: string; templateId: string };

/**
 * In seconds, the unit of X-TC-Timestamp, unlike the milliseconds of Date.now().
 */
const MAX_CLOCK_SKEW_S = 5 * 60;
/**
 * Captures the secret id, date, service, signed header names and signature, in that order. The
 * parts must be separated by a comma and one space, and header names must be in lower case.
 */
const AUTHORIZATION =
  /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/;

/**
 * Returns raw bytes, because each digest serves as the key of the next step; a hex string would
 * give another key.
 */
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();

/**
 * Date counts in milliseconds, hence the factor: 86400 becomes 1970-01-02.
 */
function utcDate(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

/**
 * TC3-HMAC-SHA256: CanonicalRequest → StringToSign (with timestamp and credential scope) → a signing key derived
 * from "TC3" + SecretKey through the date, the service and "tc3_request".
 */
function tc3Signature(request: GatewayRequest, signedHeaders: string[], timestamp: number, service: string, secretKey: string): string {
  // The query is used as it was sent, and is empty when the URL has no "?".
  const [path = '/', query = ''] = request.url.split('?');
  // The gateway is addressed without a port; the host signed is the name alone.
  const value = (name: string) => (name === 'host' ? header(request, 'host').replace(/:\d+$/, '') : header(request, name).trim());
  // Values are lower-cased before signing, so the client must do the same. The newline after each
  // one leaves a blank line before the signed names once the parts are joined.
  const canonicalHeaders = signedHeaders.map((name) => `${name}:${value(name).toLowerCase()}\n`).join('');
  const canonicalRequest = [request.method, path, query, canonicalHeaders, signedHeaders.join(';'), sha256Hex(request.body)].join('\n');
  // Taken from the request's timestamp rather than the clock, so a request sent just before
  // midnight UTC still matches its own date.
  const date = utcDate(timestamp);
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256Hex(canonicalRequest)].join('\n');
  // The order of the chain matters: the date is keyed with the prefixed secret, the service with
  // that result, and the closing word last.
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return crypto.createHmac('sha256', signingKey).update(stringToSign).digest('hex');
}

/**
 * Errors travel with HTTP 200, so a client has to look for Response.Error instead of the status.
 */
const errorReply = (code: string, message: string): GatewayAnswer => ({
  status: 200,
  body: { Response: { Error: { Code: code, Message: message }, RequestId: requestId() } },
});

/**
 * The cast after parsing proves nothing about the contents, so each field stays unknown until a
 * check below has narrowed or compared it.
 */
type SendSmsBody = {
  PhoneNumberSet?: unknown;
  SmsSdkAppId?: unknown;
  SignName?: unknown;
  TemplateId?: unknown;
  TemplateParamSet?: unknown;
};

/**
 * Tencent Cloud SMS as its SendSms reference (API 2021-01-11) and signature method v3 describe it: the X-TC-* common
 * parameters, the TC3-HMAC-SHA256 Authorization, the JSON body, and replies with a SendStatusSet or an Error.
 */
export function startTencentSmsStandIn(account: TencentAccount): Promise<SmsGatewayStandIn> {
  return startSmsGatewayStandIn((request, { delivered, fault, refusal }) => {
    const refuse = (code: string, message: string) => {
      fault(`${code}: ${message}`);
      return errorReply(code, message);
    };
    if (request.method !== 'POST' || !header(request, 'content-type').startsWith('application/json')) {
      return refuse('InvalidParameter', 'SendSms is a POST with a JSON body');
    }
    if (header(request, 'x-tc-action') !== 'SendSms') return refuse('InvalidAction', 'X-TC-Action is not SendSms');
    if (header(request, 'x-tc-version') !== '2021-01-11') return refuse('NoSuchVersion', 'X-TC-Version is not 2021-01-11');
    if (header(request, 'x-tc-region') === '') return refuse('MissingParameter', 'X-TC-Region is required for SendSms');
    const timestamp = Number(header(request, 'x-tc-timestamp'));
    // A missing header becomes 0, which is an integer but far outside the window, so it is refused
    // here too.
    if (!Number.isInteger(timestamp) || Math.abs(timestamp - Date.now() / 1000) > MAX_CLOCK_SKEW_S) {
      return refuse('AuthFailure.SignatureExpire', 'X-TC-Timestamp is not within five minutes of the gateway clock');
    }
    const auth = AUTHORIZATION.exec(header(request, 'authorization'));
    if (!auth) return refuse('AuthFailure.InvalidAuthorization', 'Authorization is not "TC3-HMAC-SHA256 Credential=…"');
    const [, secretId = '', date = '', service = '', signed = '', signature = ''] = auth;
    if (secretId !== account.secretId) return refuse('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
    const signedHeaders = signed.split(';');
    const hostName = header(request, 'host').replace(/:\d+$/, '');
    if (date !== utcDate(timestamp) || service !== hostName.split('.')[0]) {
      return refuse('AuthFailure.InvalidAuthorization', 'The credential scope is not the UTC date of X-TC-Timestamp and the host\'s service');
    }
    // Further headers may be signed, and then count in the signature, but these two are the
    // required minimum.
    if (!signedHeaders.includes('content-type') || !signedHeaders.includes('host')) {
      return refuse('AuthFailure.InvalidAuthorization', 'SignedHeaders must include content-type and host');
    }
    if (tc3Signature(request, signedHeaders, timestamp, service, account.secretKey) !== signature) {
      return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated. Please check your signature is correct.');
    }
    let body: SendSmsBody;
    try {
      body = JSON.parse(request.body) as SendSmsBody;
    } catch {
      return refuse('FailedOperation.FailResolvePacket', 'The body is not JSON');
    }
    // Anything but a list counts as an empty one and fails the length check, as a list of two
    // numbers does.
    const numbers = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet : [];
    const phone = typeof numbers[0] === 'string' ? numbers[0] : '';
    if (numbers.length !== 1 || !/^\+861[3-9]\d{9}$/.test(phone)) {
      return refuse('InvalidParameterValue.IncorrectPhoneNumber', 'PhoneNumberSet is not one +86 mainland number');
    }
    // Strict comparison: an application id sent as a JSON number is refused.
    if (body.SmsSdkAppId !== account.smsSdkAppId) return refuse('InvalidParameterValue.SdkAppIdNotExist', 'SmsSdkAppId is not the application');
    if (body.SignName !== account.signName) {
      return refuse('FailedOperation.SignatureIncorrectOrUnapproved', 'SignName is not the approved sign name');
    }
    if (body.TemplateId !== account.templateId) {
      return refuse('FailedOperation.TemplateIncorrectOrUnapproved', 'TemplateId is not the approved template');
    }
    const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet : [];
    // The code must be a string; the number 123456 becomes '' and is refused.
    const code = typeof params[0] === 'string' ? params[0] : '';
    if (params.length !== 1 || !/^\d{6}$/.test(code)) {
      return refuse('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'TemplateParamSet is not the one six-digit code');
    }

    // A refusal takes one of two shapes: an Error for the whole request, or, with inStatus, a
    // failed entry for the number in SendStatusSet.
    if (refusal && !refusal.inStatus) return errorReply(refusal.code, refusal.message ?? refusal.code);
    const sendStatus = (fee: number, statusCode: string, message: string): GatewayAnswer => ({
      status: 200,
      body: {
        Response: {
          SendStatusSet: [{ SerialNo: requestId(), PhoneNumber: phone, Fee: fee, SessionContext: '', Code: statusCode, Message: message, IsoCode: 'CN' }],
          RequestId: requestId(),
        },
      },
    });
    // Nothing is delivered on this path, and the fee is 0.
    if (refusal) return sendStatus(0, refusal.code, refusal.message ?? refusal.code);
    delivered.push({ phone: phone.slice(3), code });
    return sendStatus(1, 'Ok', 'send success');
  });
}
