/** Where the start failed: opening the data (directory, database) or listening on HOST:PORT. */
export type StartupStage = 'open' | 'listen';

type StartupSettings = { host: string; port: number; dataDir: string };

const DATA_DIR_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC', 'SQLITE_CANTOPEN', 'SQLITE_READONLY']);
// PostgreSQL: no server at the address, an unknown host, a refused login, no such database.
const DATABASE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', '28P01', '28000', '3D000']);

function listenFailure(code: string, { host, port }: StartupSettings): string | null {
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use by another program. Stop it, or start with another port: PORT=${port + 1} npm start`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine. Use HOST=127.0.0.1 (the default).`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not a name this machine can resolve. Use HOST=127.0.0.1 (the default) or an address of this machine.`;
    case 'EACCES':
    case 'EPERM':
      return `Port ${port} on ${host} may not be used by this user (${code}). Use a port above 1023, e.g. PORT=8787, behind a reverse proxy.`;
    default:
      return null;
  }
}

function openFailure(code: string, { dataDir }: StartupSettings): string | null {
  if (DATA_DIR_CODES.has(code)) {
    return `The data directory ${dataDir} cannot be written (${code}). Point MEMOIR_DATA_DIR at a folder this user can write, e.g. MEMOIR_DATA_DIR=./.data npm start`;
  }
  if (DATABASE_CODES.has(code)) {
    return `The database of MEMOIR_DATABASE_URL cannot be used (${code}). Check its host, port, user, password and database name.`;
  }
  return null;
}

/** One plain line for the failures someone starting the server can fix themselves; null for anything else. */
export function startupFailureMessage(error: unknown, settings: StartupSettings, stage: StartupStage): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return null;
  return stage === 'listen' ? listenFailure(code, settings) : openFailure(code, settings);
}

/** The address to print for people: a wildcard listen address is reached through loopback. */
export function addressToOpen(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}
