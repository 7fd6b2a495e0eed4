import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { ZodError } from 'zod';

/** A failure with the status and the (Chinese) text the client receives as `{ error }`. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

const MESSAGES_BY_CODE: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '上传的文件过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求不是文件上传格式',
  FST_PARTS_LIMIT: '上传的内容项过多',
  FST_FILES_LIMIT: '上传的文件过多',
  FST_FIELDS_LIMIT: '上传的字段过多',
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
};

// PostgreSQL refuses text holding a NUL character; only the sender can have put it there.
const UNSTORABLE_TEXT = '22021';
const UNSTORABLE_TEXT_MESSAGE = '请求内容含有无法保存的字符';

function zodMessage(error: ZodError): string {
  const first = error.issues[0];
  const where = first && first.path.length > 0 ? first.path.join('.') : '';
  return where === '' ? '请求参数不正确' : `请求参数不正确：${where}`;
}

function clientMessage(error: FastifyError): string {
  const byCode = error.code ? MESSAGES_BY_CODE[error.code] : undefined;
  if (byCode) return byCode;
  if (error instanceof SyntaxError) return MESSAGES_BY_CODE.FST_ERR_CTP_INVALID_JSON_BODY ?? '请求内容不正确';
  return '请求不正确';
}

/** Every failure leaves as JSON `{ error }`: 4xx with a readable reason, 5xx without internals. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ZodError) {
      return reply.code(400).send({ error: zodMessage(error) });
    }
    if (error instanceof HttpError) {
      // A deliberate answer (say, no live recognizer: 503): one line, as the failure behind it was logged where it happened.
      if (error.statusCode >= 500) request.log.warn({ statusCode: error.statusCode }, `answered ${error.statusCode}: ${error.message}`);
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (error.code === UNSTORABLE_TEXT) return reply.code(400).send({ error: UNSTORABLE_TEXT_MESSAGE });
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status < 500) {
      return reply.code(status).send({ error: clientMessage(error) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: '服务器内部错误，请稍后重试' });
  });
}

/**
 * The router's own refusals (a path that does not decode, a parameter too long), answered like every other error:
 * `{ error }` in Chinese, never echoing the path.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const message = error.code ? MESSAGES_BY_CODE[error.code] : undefined;
  if (message === undefined) {
    request.log.error({ err: error }, 'router failed');
    void reply.code(500).send({ error: '服务器内部错误，请稍后重试' });
    return;
  }
  void reply.code(error.statusCode ?? 400).send({ error: message });
}

const CLIENT_ERRORS: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/**
 * Requests Node refuses before there is a request at all (time-out, headers too large, broken HTTP): the same
 * `{ error }` shape, written to the socket, which then closes.
 */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式不正确'];
  this.log.debug({ code: error.code, statusCode: status }, 'client error');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
