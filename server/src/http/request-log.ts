// Anything shaped like a device id (links handed out before storage ids carry one in their path).
const DEVICE_ID_SHAPE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const LOGGED_PATH_LENGTH = 300;

/**
 * The path of a request as it is logged: no query string (signed links, tokens and codes travel there) and no
 * device id, which is the account's only credential.
 */
export function loggedPath(url: string): string {
  const path = (url.split('?')[0] ?? '').replace(DEVICE_ID_SHAPE, ':id');
  return path.length > LOGGED_PATH_LENGTH ? `${path.slice(0, LOGGED_PATH_LENGTH)}…` : path;
}

const API_PATH = /^\/(api|api-ws|apk-static)(\/|$|\?)/;

/**
 * Whether a request's lines are left out of the log at levels above debug: the web build's files (a page load fetches
 * dozens, two lines each). The API, the speech channel and package downloads are always logged.
 */
export function isQuietRequest(url: string, logLevel: string): boolean {
  return logLevel !== 'debug' && logLevel !== 'trace' && !API_PATH.test(url);
}

type LoggedError = { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };

/**
 * The log serializers of every request. Errors keep their kind, message and stack only: a database error's other
 * fields quote the values of the failed statement, device ids among them.
 */
export const logSerializers = {
  req: (request: { method: string; url: string }) => ({ method: request.method, url: loggedPath(request.url) }),
  err: (error: LoggedError) => ({
    type: typeof error.name === 'string' ? error.name : 'Error',
    message: typeof error.message === 'string' ? error.message : String(error),
    ...(typeof error.code === 'string' ? { code: error.code } : {}),
    stack: typeof error.stack === 'string' ? error.stack : '',
  }),
};

/** A failure's text for a one-line log entry, where a stack would say nothing more. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
