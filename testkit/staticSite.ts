// A built web app over HTTP: files from its folder, and index.html for the paths of its pages.
/// <reference path="./negotiator.d.ts" />
import { createReadStream, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';

import Negotiator from 'negotiator';

import { COMPRESSIBLE, ENCODINGS } from './precompress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function fileStats(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

// Metro names bundles `index-<md5>.js` and assets `name.<md5>.png`: such a name never changes its
// content, so browsers may keep it for a year; everything else is checked on every load.
const HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;

export function cacheControl(file: string): string {
  return HASHED.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The precompressed sibling the client accepts best, if the build wrote one. */
function chooseEncoding(request: IncomingMessage, file: string) {
  if (!COMPRESSIBLE.has(extname(file).toLowerCase())) return undefined;
  const present = ENCODINGS.map((encoding) => ({
    ...encoding,
    stats: fileStats(file + encoding.suffix),
  })).filter((encoding) => encoding.stats !== undefined);
  if (present.length === 0) return undefined;
  const names = present.map((encoding) => encoding.name);
  const best = new Negotiator(request).encoding([...names, 'identity'], { preferred: names });
  return present.find((encoding) => encoding.name === best);
}

/**
 * The headers every file of the web app is served with: scripts only from the site itself, calls
 * only to the site and the task server, never inside a frame, no referrer sent along. Styles may
 * be inline, as the web build writes them so.
 */
export function webSecurityHeaders(apiUrl?: string): Record<string, string> {
  const api = apiUrl ? ` ${new URL(apiUrl).origin}` : '';
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self'${api}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/**
 * Serves the folder `dir`, a web build that calls the task server at `apiUrl`. A path without a
 * file ending is a page of the app and gets index.html, as client routing expects; a missing
 * asset, or one outside the folder, is a 404.
 */
export function createStaticSite(dir: string, apiUrl?: string): Server {
  const root = resolve(dir);
  const security = webSecurityHeaders(apiUrl);
  return createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const wanted = resolve(root, `.${pathname}`);
    const inside = wanted === root || wanted.startsWith(root + sep);
    const file = inside && !extname(wanted) ? join(root, 'index.html') : wanted;
    const stats = inside ? fileStats(file) : undefined;
    if (!stats) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const encoding = chooseEncoding(request, file);
    const sent = encoding?.stats ?? stats;
    const etag = `"${sent.size.toString(36)}-${Math.trunc(sent.mtimeMs).toString(36)}${encoding ? `-${encoding.name}` : ''}"`;
    const headers: Record<string, string> = {
      ...security,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(file),
      ETag: etag,
    };
    if (COMPRESSIBLE.has(extname(file).toLowerCase())) headers.Vary = 'Accept-Encoding';
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    if (encoding) headers['Content-Encoding'] = encoding.name;
    headers['Content-Length'] = String(sent.size);
    response.writeHead(200, headers);
    if (request.method === 'HEAD') response.end();
    else createReadStream(encoding ? file + encoding.suffix : file).pipe(response);
  });
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` on loopback at `port` (0 for any free one); its pages may call `apiUrl`. */
export function serveStatic(
  dir: string,
  port: number,
  apiUrl?: string,
  host = '127.0.0.1',
): Promise<StaticSite> {
  const server = createStaticSite(dir, apiUrl);
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      resolvePromise({
        url: `http://${host}:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
