/** The message of whatever was thrown, cut to `max` characters when given. */
export function errorMessage(error: unknown, max?: number): string {
  const message = error instanceof Error ? error.message : String(error);
  return max === undefined ? message : message.slice(0, max);
}
