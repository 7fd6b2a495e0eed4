/*
 * Runs each job posted to this worker thread and posts back its output or error message under the
 * job's id.
 */
import { parentPort } from 'node:worker_threads';
import { cpuTasks, type CpuTasks } from './cpu-tasks';
import type { CpuReply } from './cpu-worker';

parentPort?.on('message', (job: { id: number; task: keyof CpuTasks; input: never }) => {
  const answer = (reply: CpuReply) => parentPort?.postMessage(reply);
  const failed = (error: unknown) => answer({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  // Catches a task that throws at once; a rejected promise reaches failed through then.
  try {
    Promise.resolve(cpuTasks[job.task](job.input)).then((output) => answer({ id: job.id, output }), failed);
  } catch (error) {
    failed(error);
  }
});
