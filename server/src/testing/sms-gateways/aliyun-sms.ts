/*
 * Plays the gateway's side of SendSms for tests, rebuilding the signature from the received
 * request and comparing it with the one sent. Checks run from the common headers through the
 * nonce, body hash and Authorization to the message parameters. The first that fails records a
 * protocol fault and answers with an error. A request that passes them all gets the queued
 * refusal, if there is one, or else is recorded as delivered.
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

export type AliyunAccount = { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string };

/**
 * Allowed in either direction, so a clock that runs ahead is refused as well.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

// RFC 3986 percent-encoding, as the V3 signature's canonical query string wants it.
function percentEncode(text: string): string {
  // encodeURIComponent leaves these five characters as they are; "(" has code 40, hex 28, and
  // becomes %28.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Values are decoded here so that the signature can encode them again in its one canonical form. A
 * name given twice keeps its last value.
 */
function queryParams(url: string): Map<string, string> {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  const params = new Map<string, string>();
  for (const pair of query.split('&').filter((part) => part !== '')) {
    const [name = '', value = ''] = pair.split('=');
    params.set(decodeURIComponent(name), decodeURIComponent(value));
  }
  return params;
}

/** CanonicalRequest → StringToSign → HMAC-SHA256 with the AccessKey secret, hex-encoded. */
function v3Signature(request: GatewayRequest, params: Map<string, string>, signedHeaders: string[], secret: string): string {
  // Sorting by name makes the result independent of the order in which the client wrote the
  // parameters.
  const canonicalQuery = [...params.keys()]
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params.get(name) ?? '')}`)
    .join('&');
  // Each header line brings its own newline, so the join below leaves the blank line the canonical
  // form has before the list of signed names.
  const canonicalHeaders = signedHeaders.map((name) => `${name}:${header(request, name).trim()}\n`).join('');
  const path = request.url.split('?')[0] ?? '/';
  const canonicalRequest = [
    request.method,
    path,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders.join(';'),
    header(request, 'x-acs-content-sha256'),
  ].join('\n');
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`;
  return crypto.createHmac('sha256', secret).update(stringToSign).digest('hex');
}

const gatewayError = (status: number, code: string, message: string): GatewayAnswer => ({
  status,
  body: { RequestId: requestId(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message },
});

/**
 * Alibaba Cloud SMS as its SendSms reference (API 2017-05-25) and the V3 request signature describe it: the common
 * headers, the ACS3-HMAC-SHA256 Authorization over them, the query parameters, and the JSON replies.
 */
export function startAliyunSmsStandIn(account: AliyunAccount): Promise<SmsGatewayStandIn> {
  const nonces = new Set<string>();
  return startSmsGatewayStandIn((request, { delivered, fault, refusal }) => {
    const refuse = (status: number, code: string, message: string) => {
      fault(`${code}: ${message}`);
      return gatewayError(status, code, message);
    };
    if (header(request, 'x-acs-action') !== 'SendSms') return refuse(400, 'InvalidAction.NotFound', 'x-acs-action is not SendSms');
    if (header(request, 'x-acs-version') !== '2017-05-25') return refuse(400, 'InvalidVersion', 'x-acs-version is not 2017-05-25');
    const date = header(request, 'x-acs-date');
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Math.abs(Date.parse(date) - Date.now()) > MAX_CLOCK_SKEW_MS) {
      return refuse(400, 'InvalidTimeStamp.Expired', `x-acs-date "${date}" is not a UTC time within 15 minutes`);
    }
    const nonce = header(request, 'x-acs-signature-nonce');
    if (nonce === '' || nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'x-acs-signature-nonce is missing or used before');
    // Stored before the remaining checks, so a request refused further down has used up its nonce
    // and a retry needs a new one.
    nonces.add(nonce);
    // An empty body needs its hash too. The header's value goes into the canonical request, which
    // is how the signature covers the body.
    if (header(request, 'x-acs-content-sha256') !== sha256Hex(request.body)) {
      return refuse(400, 'InvalidParameter', 'x-acs-content-sha256 is not the SHA-256 of the body');
    }
    // The match is exact: no space after the commas, and a signature of 64 lower-case hex digits.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      header(request, 'authorization'),
    );
    if (!auth) return refuse(400, 'MissingAuthorization', 'Authorization is not "ACS3-HMAC-SHA256 Credential=…"');
    const [, keyId = '', signed = '', signature = ''] = auth;
    if (keyId !== account.accessKeyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'The access key is not found.');
    const signedHeaders = signed.split(';');
    // Node gives header names in lower case, so these comparisons need no conversion.
    const mustSign = Object.keys(request.headers).filter((name) => name === 'host' || name.startsWith('x-acs-'));
    const unsigned = mustSign.filter((name) => !signedHeaders.includes(name));
    // The first test finds headers left out, the second a wrong order: "x-acs-date;host" fails
    // because it sorts to "host;x-acs-date".
    if (unsigned.length > 0 || [...signedHeaders].sort().join(';') !== signed) {
      return refuse(400, 'IncompleteSignature', `SignedHeaders must list, sorted, every common header (missing ${unsigned.join(', ')})`);
    }
    const params = queryParams(request.url);
    if (v3Signature(request, params, signedHeaders, account.accessKeySecret) !== signature) {
      return refuse(400, 'SignatureDoesNotMatch', 'The signature does not match our calculation.');
    }
    const phone = params.get('PhoneNumbers') ?? '';
    if (!/^1[3-9]\d{9}$/.test(phone)) return refuse(400, 'MissingPhoneNumbers', `PhoneNumbers "${phone}" is not one mainland number`);
    if (params.get('SignName') !== account.signName) return refuse(400, 'MissingSignName', 'SignName is not the approved sign name');
    if (params.get('TemplateCode') !== account.templateCode) {
      return refuse(400, 'MissingTemplateCode', 'TemplateCode is not the approved template');
    }
    let code = '';
    try {
      const variables: unknown = JSON.parse(params.get('TemplateParam') ?? '');
      // typeof null is 'object', hence the extra test. String() lets a numeric code such as 123456
      // pass as well as a quoted one.
      code = typeof variables === 'object' && variables !== null ? String((variables as { code?: unknown }).code ?? '') : '';
    } catch {
      // Missing or broken JSON ends up as an empty code, which the six-digit check then refuses.
      code = '';
    }
    if (!/^\d{6}$/.test(code)) return refuse(400, 'isv.INVALID_JSON_PARAM', 'TemplateParam is not JSON whose "code" holds six digits');

    // Reached without a fault, so the server drops this refusal from its queue after the answer; a
    // faulty request would have left it for the next one. The HTTP status stays 200 unless the
    // refusal sets another.
    if (refusal) {
      const body = { RequestId: requestId(), Code: refusal.code, Message: refusal.message ?? refusal.code };
      return { status: refusal.status ?? 200, body };
    }
    delivered.push({ phone, code });
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId() } };
  });
}
