/*
 * Answers GET and HEAD requests from a directory on disk: the URL's path is decoded, resolved
 * under the root and looked up anew each time, and index.html stands in with status 200 when it
 * names no file there.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function isFile(path: string): boolean {
  try {
    // statSync throws for a missing path, which counts as no file; a directory gives false too.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Serves a built web app; paths that name no file get index.html, as client routing expects. */
export function createStaticSite(root: string): Server {
  // The trailing separator keeps siblings out of the prefix test below: with root /srv/app,
  // /srv/app-old/x does not start with /srv/app/.
  const base = normalize(root + sep);
  return createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      // Decoding throws on a malformed escape such as %zz, hence the 400. It can also bring back
      // "../" from "..%2f", so the prefix test must come after normalize.
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const wanted = normalize(join(base, pathname));
    // Anything that resolves outside the site, or to no file, falls back to the app itself.
    const file = wanted.startsWith(base) && isFile(wanted) ? wanted : join(base, 'index.html');
    // Reached only when index.html itself is missing.
    if (!isFile(file)) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  });
}
