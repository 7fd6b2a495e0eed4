import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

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
export function jsonTextProblem(text: string): 'too-deep' | 'nul' | null {
  const objects = countUpTo(text, '{', MAX_JSON_DEPTH);
  const mayNestTooDeep = objects + countUpTo(text, '[', MAX_JSON_DEPTH - objects) > MAX_JSON_DEPTH;
  if (!mayNestTooDeep && !text.includes('u0000')) return null;
  return scanJsonText(text);
}

function scanJsonText(text: string): 'too-deep' | 'nul' | null {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === QUOTE) inString = false;
      else if (char === BACKSLASH) {
        if (text.startsWith('u0000', index + 1)) return 'nul';
        index += 1;
      }
    } else if (char === QUOTE) inString = true;
    else if (char === OPEN_LIST || char === OPEN_OBJECT) {
      depth += 1;
      if (depth > MAX_JSON_DEPTH) return 'too-deep';
    } else if (char === CLOSE_LIST || char === CLOSE_OBJECT) depth -= 1;
  }
  return null;
}

const PROBLEM_MESSAGES = { 'too-deep': '请求内容层次过深', nul: '请求内容含有无法保存的字符' } as const;

/**
 * JSON bodies as Fastify parses them, except that an empty body counts as no body (the app labels every request
 * of some clients as JSON, bodiless DELETEs included; routes that need a body still refuse the missing one), and
 * that hostile texts are refused before they are parsed.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.length === 0) {
      done(null, undefined);
      return;
    }
    const problem = jsonTextProblem(text);
    if (problem !== null) {
      done(new HttpError(400, PROBLEM_MESSAGES[problem]), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
