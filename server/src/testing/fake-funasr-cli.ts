import { parseArgs } from 'node:util';
import { startFakeFunAsr, type FakeFunAsrBehaviour } from './fake-funasr';

// The FunASR stand-in as a process of its own, for browser journeys and demos:
//   tsx server/src/testing/fake-funasr-cli.ts --port 55800 --script '["我小时候住在河边。","后来去了上海。"]'
// The script may also come from FAKE_FUNASR_SCRIPT: one text, or a JSON list of texts heard in turn.
// --server python behaves as FunASR's Python server (with --python-final still-speaking for its older versions);
// the default is the C++ 2pass server.

function scriptFrom(raw: string): string[] {
  // Text is read as JSON as soon as its first non-blank character is "[", so a plain sentence that
  // begins with a bracket fails to parse. Blank text gives an empty list, and other text is kept
  // untrimmed.
  if (!raw.trim().startsWith('[')) return raw.trim() === '' ? [] : [raw];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
    throw new Error('the script must be one text or a JSON list of texts');
  }
  return parsed;
}

function count(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  // Text that is no number becomes NaN and fails the integer test, as do 2.5 and -1.
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number, got "${raw}"`);
  return value;
}

function choice<T extends string>(raw: string | undefined, name: string, allowed: readonly T[]): T | undefined {
  if (raw === undefined) return undefined;
  const found = allowed.find((value) => value === raw);
  if (!found) throw new Error(`--${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return found;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string' },
      script: { type: 'string' },
      'ms-per-char': { type: 'string' },
      'final-delay-ms': { type: 'string' },
      server: { type: 'string' },
      'python-final': { type: 'string' },
    },
  });
  const behaviour: Partial<FakeFunAsrBehaviour> = {
    finalDelayMs: count(values['final-delay-ms'], 'final-delay-ms', 0),
  };
  const server = choice(values.server, 'server', ['cpp', 'python'] as const);
  const pythonFinal = choice(values['python-final'], 'python-final', ['still-speaking', 'every-sentence'] as const);
  if (server) behaviour.server = server;
  if (pythonFinal) behaviour.pythonFinal = pythonFinal;
  const fake = await startFakeFunAsr({
    script: scriptFrom(values.script ?? process.env.FAKE_FUNASR_SCRIPT ?? ''),
    host: values.host,
    port: count(values.port, 'port', 0),
    msPerChar: count(values['ms-per-char'], 'ms-per-char', 200),
    behaviour,
    onViolation: (message) => console.error(`[fake-funasr] protocol violation: ${message}`),
  });
  const stop = () => {
    void fake.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`FunASR stand-in listening on ${fake.url}`);
}

main().catch((error: unknown) => {
  console.error(`[fake-funasr] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
