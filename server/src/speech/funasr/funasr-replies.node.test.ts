/*
 * Checks, row by row, how a reply arriving after the end of audio is judged: as the answer to it,
 * as possibly the last, or as neither. Each row feeds a requested mode, the signs a server has
 * shown and one reply straight into `endVerdict`, with no socket or timer involved. The three
 * signs constants are shared between rows and never changed, so the rows can run in any order.
 */
import type { FunAsrMode } from './funasr-messages';
import { endVerdict, type EndVerdict, type ServerSigns } from './funasr-replies';

/**
 * For a C++ server the verdict ignores `finalPieceSeen`, so its value here has no effect.
 */
const CPP: ServerSigns = { server: 'cpp', finalPieceSeen: false };
/**
 * Also fits an older server that has sent no final online piece yet, which is why the older file
 * mode row uses it.
 */
const PYTHON_NEWER: ServerSigns = { server: 'python', finalPieceSeen: false };
/**
 * A final piece seen turns the reading of `is_final` round: "每" with true gives "not-yet", then
 * "每天。" with false gives "answered".
 */
const PYTHON_OLDER: ServerSigns = { server: 'python', finalPieceSeen: true };

// Replies that arrive after the end of audio was sent; some answer it, some were on their way before it.
test.each<[string, FunAsrMode, ServerSigns, { mode?: string; text: string; is_final: boolean; is_end?: boolean }, EndVerdict]>([
  ['C++ 2pass: a correction of audio sent before the end', '2pass', CPP, { mode: '2pass-offline', text: '我小时候。', is_final: false }, 'not-yet'],
  ['C++ 2pass: its last online piece, before the last correction', '2pass', CPP, { mode: '2pass-online', text: '每', is_final: true }, 'maybe'],
  ['C++ 2pass: the last correction', '2pass', CPP, { mode: '2pass-offline', text: '每天。', is_final: true }, 'answered'],
  ['C++: nothing left to say', '2pass', CPP, { text: '', is_final: true }, 'answered'],
  ['C++ online: the last piece', 'online', CPP, { mode: '2pass-online', text: '每', is_final: true }, 'answered'],
  ['C++ file server: its one answer, never final', 'offline', CPP, { mode: 'offline', text: '全文。', is_final: false }, 'answered'],
  ['C++ real-time server, offline request: a sentence', 'offline', CPP, { mode: '2pass-offline', text: '一句。', is_final: false }, 'not-yet'],
  ['older Python: a piece read before the end', '2pass', PYTHON_OLDER, { mode: '2pass-online', text: '每', is_final: true }, 'not-yet'],
  ['older Python: the first reply after it read the end', '2pass', PYTHON_OLDER, { mode: '2pass-offline', text: '每天。', is_final: false }, 'answered'],
  ['older Python online: the last piece', 'online', PYTHON_OLDER, { mode: 'online', text: '每', is_final: false }, 'answered'],
  ['newer Python: a piece sent before the end', '2pass', PYTHON_NEWER, { mode: '2pass-online', text: '每', is_final: false }, 'not-yet'],
  ['newer Python: a correction, maybe the last', '2pass', PYTHON_NEWER, { mode: '2pass-offline', text: '每天。', is_final: true }, 'maybe'],
  ['newer Python: an empty correction', '2pass', PYTHON_NEWER, { mode: '2pass-offline', text: '', is_final: true }, 'answered'],
  ['newer Python online: any piece may be the last', 'online', PYTHON_NEWER, { mode: 'online', text: '每', is_final: false }, 'maybe'],
  ['Python file mode: a sentence read before the end', 'offline', PYTHON_NEWER, { mode: 'offline', text: '一句。', is_final: true }, 'maybe'],
  ['older Python file mode: the sentence after the end', 'offline', PYTHON_NEWER, { mode: 'offline', text: '末句。', is_final: false }, 'answered'],
  ['newest Python: its acknowledgement of the end', '2pass', PYTHON_NEWER, { text: '', is_final: true, is_end: true }, 'answered'],
])('%s', (_label, requested, signs, reply, verdict) => {
  // `endVerdict` keeps no state between calls, so whatever earlier replies showed must already be
  // in `signs`.
  expect(endVerdict(requested, signs, reply)).toBe(verdict);
});
