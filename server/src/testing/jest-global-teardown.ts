/*
 * Stops side by side whatever the setup registered, emptying the shared list as it goes.
 */
import { RUNNING_KEY, type RunningServices } from './jest-global-setup';

export default async function teardown(): Promise<void> {
  const running = ((globalThis as Record<symbol, unknown>)[RUNNING_KEY] ?? []) as RunningServices;
  await Promise.all(running.splice(0).map((service) => service.stop()));
}
