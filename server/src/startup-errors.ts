/** One plain line for the failures someone starting the server can fix themselves; null for anything else. */
export function startupFailureMessage(
  error: unknown,
  settings: { host: string; port: number; dataDir: string },
): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${settings.port} on ${settings.host} is already in use by another program. Stop it, or start with another port: PORT=${settings.port + 1} npm start`;
    case 'EADDRNOTAVAIL':
      return `HOST ${settings.host} is not an address of this machine. Use HOST=127.0.0.1 (the default).`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'ENOTDIR':
    case 'EEXIST':
    case 'ENOSPC':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
      return `The data directory ${settings.dataDir} cannot be written (${String(code)}). Point MEMOIR_DATA_DIR at a folder this user can write, e.g. MEMOIR_DATA_DIR=./.data npm start`;
    // PostgreSQL: no server at the address, an unknown host, a refused login, no such database.
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case '28P01':
    case '28000':
    case '3D000':
      return `The database of MEMOIR_DATABASE_URL cannot be used (${String(code)}). Check its host, port, user, password and database name.`;
    default:
      return null;
  }
}

/** The address to print for people: a wildcard listen address is reached through loopback. */
export function addressToOpen(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}
