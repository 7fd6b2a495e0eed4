import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

export type JsonTextProblem = 'too-deep' | 'nul';

declare module 'fastify' {
  interface FastifyRequest {
    /** What the JSON body's text holds that no stored value may, when its route takes such bodies and looks inside. */
    bodyTextProblem: JsonTextProblem | null;
  }
}

/** Far deeper than anything the app sends; deeper bodies would overflow the stack where they are written out again. */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const [OPEN_LIST, OPEN_OBJECT, CLOSE_LIST, CLOSE_OBJECT] = [0x5b, 0x7b, 0x5d, 0x7d];

/** How many of the character `text` holds, counting no further than `limit` + 1: native searches, not char by char. */
function countUpTo(text: string, char: string, limit: number): number {
  let count = 0;
  for (let index = text.indexOf(char); index !== -1 && count <= limit; index = text.indexOf(char, index + 1)) count += 1;
  return count;
}

/**
 * What makes a JSON text unfit to keep: nesting deeper than `MAX_JSON_DEPTH`, or a NUL character ("\u0000"), which
 * PostgreSQL can neither store in text nor read back out of JSON. Most bodies can be neither (no "u0000" anywhere,
 * too few brackets to nest that deep), which native searches tell at once; the others are scanned in one pass.
 */
export function jsonTextProblem(text: string, maxDepth = MAX_JSON_DEPTH): JsonTextProblem | null {
  const objects = countUpTo(text, '{', maxDepth);
  const mayNestTooDeep = objects + countUpTo(text, '[', maxDepth - objects) > maxDepth;
  if (!mayNestTooDeep && !text.includes('u0000')) return null;
  return scanJsonText(text, maxDepth);
}

function scanJsonText(text: string, maxDepth: number): JsonTextProblem | null {
  let nul = false;
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === QUOTE) inString = false;
      else if (char === BACKSLASH) {
        if (text.startsWith('u0000', index + 1)) nul = true;
        index += 1;
      }
    } else if (char === QUOTE) inString = true;
    else if (char === OPEN_LIST || char === OPEN_OBJECT) {
      depth += 1;
      if (depth > maxDepth) return 'too-deep';
    } else if (char === CLOSE_LIST || char === CLOSE_OBJECT) depth -= 1;
  }
  return nul ? 'nul' : null;
}

// "\ud800" to "\udfff" as an escape: the only way a lone surrogate (half of an emoji) reaches a parsed body.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** Every text of a parsed JSON value, keys too, with lone surrogates replaced by U+FFFD, as PostgreSQL would store them. */
function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.toWellFormed();
  if (Array.isArray(value)) return value.map(wellFormed);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key.toWellFormed(), wellFormed(field)]));
}

const PROBLEM_MESSAGES = { 'too-deep': '请求内容层次过深', nul: '请求内容含有无法保存的字符' } as const;

/** How a scope's JSON bodies are taken: by default any NUL character or nesting too deep refuses the body. */
export type JsonBodyOptions = {
  /**
   * The route stores parts of the body one by one and refuses a part holding such text alone: the body is taken if it
   * nests no deeper than `maxDepth`, and `request.bodyTextProblem` tells what its text holds.
   */
  partsChecked?: { maxDepth: number };
};

/**
 * JSON bodies as Fastify parses them, except that an empty body counts as no body (the app labels every request
 * of some clients as JSON, bodiless DELETEs included; routes that need a body still refuse the missing one), that
 * hostile texts are refused before they are parsed, and that lone surrogates (an emoji cut in half) become U+FFFD,
 * so that every driver stores and reads them alike. Registered at the root, and again in a scope with other options.
 */
export function acceptJsonBodies(app: FastifyInstance, options: JsonBodyOptions = {}): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  if (!app.hasRequestDecorator('bodyTextProblem')) app.decorateRequest('bodyTextProblem', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.length === 0) {
      done(null, undefined);
      return;
    }
    const problem = jsonTextProblem(text);
    const partsChecked = options.partsChecked;
    const refusal = problem === null || !partsChecked ? problem : jsonTextProblem(text, partsChecked.maxDepth) === 'too-deep' ? 'too-deep' : null;
    if (refusal !== null) {
      done(new HttpError(400, PROBLEM_MESSAGES[refusal]), undefined);
      return;
    }
    request.bodyTextProblem = problem;
    if (!SURROGATE_ESCAPE.test(text)) {
      parseJson(request, text, done);
      return;
    }
    parseJson(request, text, (error, parsed) => (error ? done(error, undefined) : done(null, wellFormed(parsed))));
  });
}
