import type { FunAsrMode, ResultMessage } from './funasr-messages';

// The FunASR runtime servers agree on the messages but not on what `is_final` means:
// - the C++ servers (funasr-wss-server-2pass, funasr-wss-server) set it only on their reply to the end of audio (the
//   file-transcription server never sets it and answers once, with mode "offline");
// - FunASR's Python websocket server sets it, in older versions, to whether the client is still speaking (true on
//   every reply until it has read the end of audio), and in newer ones on every corrected sentence.
// Which server answers is known from the connection: only the Python server speaks the "binary" subprotocol.
// Replies to audio sent before the end of audio may still arrive after it, so `is_final` alone never ends a task.

export type FunAsrServerKind = 'cpp' | 'python';

/**
 * Whether a reply that came after the end of audio was sent answers it: "answered" (nothing more will come),
 * "maybe" (it may be the last: wait a short while for more) or "not-yet".
 */
export type EndVerdict = 'answered' | 'maybe' | 'not-yet';

type Kind = 'online' | 'offline' | 'none';

export function replyKind(mode: string | undefined): Kind {
  if (mode === '2pass-online' || mode === 'online') return 'online';
  if (mode === '2pass-offline' || mode === 'offline') return 'offline';
  return 'none';
}

/** What the server has shown of itself so far: an older Python server marks its online pieces final. */
export type ServerSigns = { server: FunAsrServerKind; finalPieceSeen: boolean };

function cppVerdict(requested: FunAsrMode, reply: ResultMessage, kind: Kind): EndVerdict {
  if (reply.is_final) {
    // 2pass sends its last online piece before the last correction, both final.
    return kind === 'online' && requested === '2pass' ? 'maybe' : 'answered';
  }
  // The file-transcription server's one answer.
  return reply.mode === 'offline' && requested === 'offline' ? 'answered' : 'not-yet';
}

function pythonVerdict(requested: FunAsrMode, reply: ResultMessage, kind: Kind, finalPieceSeen: boolean): EndVerdict {
  // Older versions: replies read before the end say true, so the first false one has read the end.
  if (!reply.is_final) {
    if (kind === 'offline' || finalPieceSeen) return 'answered';
    // A newer version marks no piece; without corrections its last piece may be any.
    return kind === 'online' && requested === 'online' ? 'maybe' : 'not-yet';
  }
  if (finalPieceSeen) return 'not-yet';
  // Newer versions mark every corrected sentence; an empty correction is the reply to nothing left.
  if (kind === 'offline') return reply.text === '' ? 'answered' : 'maybe';
  return 'not-yet';
}

/** How a reply that came after the end of audio was sent stands to it, for a recognition in `requested` mode. */
export function endVerdict(requested: FunAsrMode, signs: ServerSigns, reply: ResultMessage): EndVerdict {
  // The newest Python servers acknowledge the end of audio itself.
  if (reply.is_end === true) return 'answered';
  const kind = replyKind(reply.mode);
  if (signs.server === 'cpp') return cppVerdict(requested, reply, kind);
  return pythonVerdict(requested, reply, kind, signs.finalPieceSeen);
}
