import net from 'node:net';
import { z } from 'zod';

/** A value read from a variable's text, or what the text must be instead ("must be 1 or 0"). */
type Reading<T> = { value: T } | { must: string };

type FieldOptions = {
  /** Whether the refusal repeats the value: not for secrets (a password in an address), nor where it names the part. */
  echo?: boolean;
};

/**
 * One environment variable: its trimmed text read by `read`; unset or blank gives `fallback`. A text that does not fit
 * becomes an issue saying what it must be, and what it was.
 */
export function envField<T, F extends T | undefined>(fallback: F, read: (text: string) => Reading<T>, options: FieldOptions = {}) {
  // An unset variable reads as blank (a default, not `.optional()`: once read, the value is never missing).
  return z
    .string()
    .default('')
    .transform((raw, ctx): T | F => {
      const text = raw.trim();
      if (text === '') return fallback;
      const reading = read(text);
      if ('value' in reading) return reading.value;
      ctx.issues.push({ code: 'custom', input: raw, message: options.echo === false ? reading.must : `${reading.must}, got "${text}"` });
      return z.NEVER;
    });
}

export const text = (fallback = '') => envField<string, string>(fallback, (value) => ({ value }));

export const whole = (fallback: number, min: number, max: number) =>
  envField<number, number>(fallback, (value) => {
    const number = /^-?\d+$/.test(value) ? Number(value) : NaN;
    return Number.isSafeInteger(number) && number >= min && number <= max
      ? { value: number }
      : { must: `must be a whole number from ${min} to ${max}` };
  });

export const oneOf = <T extends string>(allowed: readonly T[], fallback: T) =>
  envField<T, T>(fallback, (value) => {
    const found = allowed.find((item) => item === value);
    return found === undefined ? { must: `must be one of ${allowed.join(', ')}` } : { value: found };
  });

export const flag = <F extends boolean | undefined>(fallback: F) =>
  envField<boolean, F>(fallback, (value): Reading<boolean> => (value === '1' || value === '0' ? { value: value === '1' } : { must: 'must be 1 or 0' }));

function isHttpAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** An http(s) address; a base that paths are appended to loses its trailing slashes. */
export const httpAddress = <F extends string | undefined>(fallback: F, example: string, { base = true } = {}) =>
  envField<string, F>(fallback, (value): Reading<string> =>
    isHttpAddress(value)
      ? { value: base ? value.replace(/\/+$/, '') : value }
      : { must: `must be an http:// or https:// address such as ${example}` },
  );

/** Comma-separated items, each read by `read`; the first that does not fit is named. */
export const list = (read: (item: string) => boolean, must: string) =>
  envField<string[], string[]>([], (value): Reading<string[]> => {
    const items = value
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    const wrong = items.find((item) => !read(item));
    return wrong === undefined ? { value: items } : { must: `${must}, got "${wrong}"` };
  }, { echo: false });

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a CIDR range or one of the names proxy-addr knows for the private ranges. */
export function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true;
  const [address = '', prefix, extra] = item.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1;
  return bits >= 0 && bits <= (family === 4 ? 32 : 128);
}

/** "memoir.example.com", "192.168.1.20:8787", "[fd00::1]:8787": what a Host header may name. */
export function isHostName(item: string): boolean {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(item);
  if (!match) return false;
  const host = match[1] ?? '';
  const port = match[2] === undefined ? 1 : Number(match[2]);
  const hostFits = host.startsWith('[') ? net.isIPv6(host.slice(1, -1)) : !host.startsWith('.') && !host.endsWith('.');
  return hostFits && port >= 1 && port <= 65535;
}
