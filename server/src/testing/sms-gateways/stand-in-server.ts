import crypto from 'node:crypto';
import http from 'node:http';

export type GatewayRequest = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
export type GatewayAnswer = { status: number; body: unknown };

/** A message the stand-in accepted: what a phone would have received. */
export type Delivered = { phone: string; code: string };

/** The next answer instead of a success: a refusal code, its message, and where the gateway puts it. */
export type Refusal = { code: string; message?: string; status?: number; inStatus?: boolean };

export type SmsGatewayStandIn = {
  /** "http://127.0.0.1:{port}", for MEMOIR_SMS_ENDPOINT. */
  endpoint: string;
  delivered: Delivered[];
  /** Every way a request broke the gateway's protocol, in the words of the check that caught it. */
  protocolFaults: string[];
  /** Answers the next request (one that keeps to the protocol) with this refusal. */
  refuseNext(refusal: Refusal): void;
  close(): Promise<void>;
};

export type GatewayProtocol = (
  request: GatewayRequest,
  next: { delivered: Delivered[]; fault: (text: string) => void; refusal: Refusal | undefined },
) => GatewayAnswer;

export const requestId = () => crypto.randomUUID().toUpperCase();
export const sha256Hex = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export function header(request: GatewayRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/** Serves one gateway protocol on 127.0.0.1 with an ephemeral port. */
export async function startSmsGatewayStandIn(protocol: GatewayProtocol): Promise<SmsGatewayStandIn> {
  const delivered: Delivered[] = [];
  const protocolFaults: string[] = [];
  const refusals: Refusal[] = [];
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const faultsBefore = protocolFaults.length;
      const answer = protocol(request, {
        delivered,
        fault: (text) => protocolFaults.push(text),
        refusal: refusals[0],
      });
      if (protocolFaults.length === faultsBefore) refusals.shift();
      response.writeHead(answer.status, { 'Content-Type': 'application/json;charset=utf-8' });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('stand-in gateway has no TCP address');
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    delivered,
    protocolFaults,
    refuseNext: (refusal) => refusals.push(refusal),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
