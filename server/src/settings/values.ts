import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { z } from 'zod';

/**
 * What one setting's text may be: its check (from the trimmed text to the value) and how the
 * README words what it takes. Messages read on from the variable's name ("must be …", "is not
 * …"), or after a colon.
 */
export interface Kind<T> {
  schema: z.ZodType<T, string>;
  takes: string;
}

function fail(ctx: z.RefinementCtx, message: string): typeof z.NEVER {
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER;
}

export function text(takes: string): Kind<string> {
  return { schema: z.string(), takes };
}

/** Digits, optionally grouped with `_` (1_000_000). Without a most, nine digits at the most. */
export function wholeNumber(min: number, max?: number): Kind<number> {
  const range = max === undefined ? `of at least ${min}` : `from ${min} to ${max}`;
  const schema = z.string().transform((value, ctx) => {
    const digits = value.replace(/_/g, '');
    const number = Number(digits);
    const valid =
      /^\d+(_\d+)*$/.test(value) &&
      number >= min &&
      (max === undefined ? digits.length <= 9 : number <= max);
    return valid ? number : fail(ctx, `must be a whole number ${range}, got "${value}"`);
  });
  return { schema, takes: max === undefined ? `${min} or more` : `${min} to ${max}` };
}

/** `1` or `0`. */
export function flag(): Kind<boolean> {
  const schema = z.string().transform((value, ctx) => {
    if (value === '1') return true;
    return value === '0' ? false : fail(ctx, `must be 1 or 0, got "${value}"`);
  });
  return { schema, takes: '`0` or `1`' };
}

export function oneOf<const T extends string>(values: readonly T[]): Kind<T> {
  const schema = z
    .string()
    .transform((value, ctx) =>
      (values as readonly string[]).includes(value)
        ? (value as T)
        : fail(ctx, `must be one of ${values.join(', ')}`),
    );
  return { schema, takes: `one of ${values.map((value) => `\`${value}\``).join(', ')}` };
}

function items(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Web origins, comma-separated: scheme, host and port only. */
export function origins(): Kind<string[]> {
  const schema = z.string().transform((value, ctx) => {
    const found: string[] = [];
    for (const item of items(value)) {
      const url = URL.parse(item);
      if (!url) return fail(ctx, `"${item}" is not a URL`);
      if (
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        url.origin !== item.replace(/\/$/, '')
      ) {
        return fail(
          ctx,
          `"${item}" is not an origin (scheme, host and optional port only, like http://localhost:8081)`,
        );
      }
      found.push(url.origin);
    }
    return found;
  });
  return { schema, takes: 'origins, comma-separated' };
}

// Ranges Fastify knows by name.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  return (
    family !== 0 &&
    rest.length === 0 &&
    (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)))
  );
}

/** Proxy addresses or CIDR ranges, comma-separated, as Fastify's `trustProxy` takes them. */
export function proxies(): Kind<string[]> {
  const schema = z.string().transform((value, ctx) => {
    const entries = items(value);
    const bad = entries.find((entry) => !isAddressOrRange(entry));
    return bad === undefined
      ? entries
      : fail(
          ctx,
          `"${bad}" is not an IP address, a CIDR range (like 10.0.0.0/8) or one of ${PROXY_NAMES.join(', ')}`,
        );
  });
  const names = PROXY_NAMES.map((name) => `\`${name}\``).join(', ');
  return { schema, takes: `IP addresses, CIDR ranges or ${names}, comma-separated` };
}

/** Its text is never repeated: the URL may hold the database's password. */
export function postgresUrl(): Kind<string> {
  const schema = z.string().transform((value, ctx) => {
    if (!/^postgres(ql)?:\/\//.test(value)) return fail(ctx, 'must be a postgres:// URL');
    return URL.canParse(value) ? value : fail(ctx, 'is not a valid URL');
  });
  return { schema, takes: 'a `postgres://` URL' };
}

/** An http(s) address, without a trailing slash. */
export function httpUrl(): Kind<string> {
  const schema = z.string().transform((value, ctx) => {
    const url = URL.parse(value);
    if (!url) return fail(ctx, `"${value}" is not a URL`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return fail(ctx, 'must be an http:// or https:// URL');
    }
    return value.replace(/\/+$/, '');
  });
  return { schema, takes: 'an `http://` or `https://` URL' };
}

/** A file read at start, so that a missing certificate stops the start, not the first request. */
export function pemFile(): Kind<Buffer> {
  const schema = z.string().transform((path, ctx) => {
    try {
      return readFileSync(path);
    } catch (error) {
      return fail(ctx, `cannot read "${path}" (${(error as Error).message})`);
    }
  });
  return { schema, takes: 'a PEM file' };
}
