import { findPostgresBin, startPostgresCluster } from './postgres-cluster';
import { startS3StandIn } from './s3-stand-in';
import { requestedTestDrivers } from './test-drivers';

export type RunningServices = { stop(): Promise<void> }[];

/** Where the teardown (a separate module of the same process) finds what the setup started. */
export const RUNNING_KEY = Symbol.for('memoir.test.services');

/** Starts what `MEMOIR_TEST_DRIVERS` asks for, once for the whole run; the test workers inherit the addresses. */
export default async function setup(): Promise<void> {
  const drivers = requestedTestDrivers();
  const running: RunningServices = [];
  (globalThis as Record<symbol, unknown>)[RUNNING_KEY] = running;
  if (drivers.has('postgres')) {
    const bin = findPostgresBin();
    if (bin === null) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql');
    const cluster = await startPostgresCluster(bin);
    running.push(cluster);
    process.env.MEMOIR_TEST_POSTGRES_URL = cluster.url;
  }
  if (drivers.has('s3')) {
    const store = await startS3StandIn();
    running.push(store);
    process.env.MEMOIR_TEST_S3_ENDPOINT = store.endpoint;
  }
}
