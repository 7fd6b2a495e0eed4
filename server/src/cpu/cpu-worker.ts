import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/errors';
import type { CpuTasks } from './cpu-tasks';

export type CpuTaskName = keyof CpuTasks;

type Job = { id: number; task: CpuTaskName; input: unknown };
export type CpuReply = { id: number; output: unknown } | { id: number; error: string };

export type CpuWorker = {
  /**
   * Runs the task on the worker thread. Waiting jobs take turns by `owner` (a caller's address, say): one owner's
   * many jobs never hold another's behind all of them.
   */
  run<Name extends CpuTaskName>(task: Name, input: Parameters<CpuTasks[Name]>[0], owner?: string): Promise<Awaited<ReturnType<CpuTasks[Name]>>>;
  /** Ends the thread: the job under way and those waiting fail with 503 (a server that stops does not wait for them). */
  close(): Promise<void>;
};

const CLOSING = '服务器正在重启，请稍后再试';

// The thread loads TypeScript as the server itself is run: through tsx (also in the tests, whose own loader it lacks).
const BOOT = "require('tsx/cjs'); require(require('node:worker_threads').workerData.entry);";
const ENTRY = path.join(__dirname, 'cpu-worker-entry.ts');

/**
 * One worker thread for CPU work of the requests (reading a long account's words), so that the event loop stays free
 * for everyone's requests meanwhile. Started at the first job, one job at a time, at most `maxWaiting` waiting (more
 * are refused with 503 and `busyMessage`). A thread that dies fails its job; the next job starts a new one.
 */
export function createCpuWorker(options: { maxWaiting: number; busyMessage: string }): CpuWorker {
  let worker: Worker | null = null;
  let nextId = 0;
  let waiting = 0;
  let closed = false;
  let busy = false;
  // Starters of the waiting jobs by owner, the owner whose turn is next first.
  const queues = new Map<string, (() => void)[]>();
  let current: { id: number; settle: (reply: CpuReply | Error) => void } | null = null;

  const started = (): Worker => {
    if (worker) return worker;
    const fresh = new Worker(BOOT, { eval: true, execArgv: [], workerData: { entry: ENTRY } });
    fresh.on('message', (reply: CpuReply) => {
      if (current?.id === reply.id) current.settle(reply);
    });
    const lost = (error: Error) => {
      if (worker === fresh) worker = null;
      current?.settle(error);
    };
    fresh.on('error', lost);
    fresh.on('exit', (code) => lost(new Error(`cpu worker stopped (${code})`)));
    // An idle thread keeps no process alive; after the listeners, since listening for messages takes a hold again.
    fresh.unref();
    worker = fresh;
    return fresh;
  };

  const ask = (job: Job): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new HttpError(503, CLOSING));
        return;
      }
      current = {
        id: job.id,
        settle: (reply) => {
          current = null;
          if (reply instanceof Error) reject(reply);
          else if ('error' in reply) reject(new Error(`${job.task} failed in the worker: ${reply.error}`));
          else resolve(reply.output);
        },
      };
      started().postMessage(job);
    });

  const startNext = () => {
    if (busy) return;
    for (const [owner, starters] of queues) {
      const start = starters.shift();
      queues.delete(owner);
      // An owner with more jobs waits for the others' turns before its next one.
      if (starters.length > 0) queues.set(owner, starters);
      if (start) {
        busy = true;
        start();
        return;
      }
    }
  };

  return {
    run(task, input, owner = '') {
      if (closed) return Promise.reject(new HttpError(503, CLOSING));
      if (waiting >= options.maxWaiting) return Promise.reject(new HttpError(503, options.busyMessage));
      waiting += 1;
      return new Promise<unknown>((resolve, reject) => {
        const start = () =>
          ask({ id: (nextId += 1), task, input })
            .then(resolve, reject)
            .finally(() => {
              waiting -= 1;
              busy = false;
              startNext();
            });
        queues.set(owner, [...(queues.get(owner) ?? []), start]);
        startNext();
      }) as Promise<never>;
    },
    async close() {
      closed = true;
      const stopping = worker;
      worker = null;
      current?.settle(new HttpError(503, CLOSING));
      await stopping?.terminate();
    },
  };
}
