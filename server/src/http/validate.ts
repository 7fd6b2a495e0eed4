import type { z } from 'zod';

/** Parses request input with a schema; a mismatch becomes a 400 through the error handler. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return schema.parse(value);
}
