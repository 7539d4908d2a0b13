// A built web app over HTTP: files from its folder, and index.html for the paths of its pages.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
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
    if (!inside || !isFile(file)) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    response.writeHead(200, {
      ...security,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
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
