/** "v{version} · {update}": the running code update's first 8 characters, or "dev" without one. */
export function versionLine(appVersion: string | null, updateId: string | null): string {
  return `v${appVersion ?? 'unknown'} · ${updateId ? updateId.slice(0, 8) : 'dev'}`;
}
