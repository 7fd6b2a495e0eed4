import { getBuildConfig } from '@/platform/build-config';

import type * as Backend from './backend';

const MAX_QUEUED_EVENTS = 50;
const FLUSH_DELAY_MS = 5000;

export type TelemetryFields = Readonly<Record<string, unknown>>;

export type TelemetryEvent = {
  eventType: 'mobile_error' | 'mobile_telemetry';
  payload: Readonly<Record<string, unknown>>;
};

let queue: TelemetryEvent[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let sending = false;
let send: typeof Backend.backendFetch | null = null;

/** Reports a failure worth knowing; `context.where` names the failing step. Never fails, never waits. */
export function captureError(error: unknown, context?: TelemetryFields): void {
  try {
    const failure = asError(error);
    enqueue({
      eventType: 'mobile_error',
      payload: {
        message: failure.message,
        stack: failure.stack ?? '',
        name: failure.name,
        context: context ?? {},
        capturedAt: new Date().toISOString(),
      },
    });
  } catch {
    // Reporting must never break the caller.
  }
}

/** Reports a lower-snake-case event with flat fields. Never fails, never waits. */
export function captureTelemetry(event: string, fields?: TelemetryFields): void {
  try {
    enqueue({
      eventType: 'mobile_telemetry',
      payload: { event, ...fields, capturedAt: new Date().toISOString() },
    });
  } catch {
    // Reporting must never break the caller.
  }
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  let text: string;
  try {
    text = String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return new Error(text);
}

function enqueue(event: TelemetryEvent): void {
  queue = [...queue, event].slice(-MAX_QUEUED_EVENTS);
  // A flush already scheduled is not moved, so a steady stream still goes out every 5 s.
  if (flushTimer !== null) return;
  // Resolved on first use, not at load: the device id reports through this module, and an import cycle warns at start.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  send ??= (require('./backend') as typeof Backend).backendFetch;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void flush();
  }, FLUSH_DELAY_MS);
  unrefTimer(flushTimer);
}

// A report waiting to be sent must not keep a Node process (the test runner) alive.
function unrefTimer(timer: unknown): void {
  if (typeof timer === 'object' && timer !== null && 'unref' in timer && typeof timer.unref === 'function') {
    timer.unref();
  }
}

async function flush(): Promise<void> {
  if (sending || queue.length === 0 || send === null) return;
  sending = true;
  const batch = queue;
  queue = [];
  try {
    await send('/api/events', {
      method: 'POST',
      json: { batch, appVersion: getBuildConfig().appVersion ?? 'unknown', platform: 'android' },
    });
  } catch {
    // Lost batches are not retried, and reporting their loss would only feed the queue.
  } finally {
    sending = false;
  }
}
