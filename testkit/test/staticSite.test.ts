/*
 * Serves a tiny web build, written to a temporary folder, on a real loopback port and checks the
 * answers over HTTP. Setup writes the files, adds the compressed copies and then starts the
 * server, which all the tests share. Paths, statuses and security headers are checked with
 * `fetch`; the encoding test goes through `rawRequest`, because it needs to choose
 * `Accept-Encoding` itself and to see the body as it was sent, still compressed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../precompress.ts';
import { rawRequest } from '../rawRequest.ts';
import { serveStatic, type StaticSite } from '../staticSite.ts';

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the static site of the web build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quavix-site-'));
  const page = '<!doctype html><title>app</title>';
  // 400 repeats of a 7-character word, 2800 characters in all, so that both compressed copies come
  // out smaller than the original.
  const bundle = `globalThis.app = ${JSON.stringify('quavix '.repeat(400))};`;
  // The 32 hex digits before the ending make `cacheControl` treat the name as hashed and grant it
  // a year.
  const bundlePath = '/_expo/static/js/web/index-17b548bd2c32fbd431b501085f4ef025.js';
  let site: StaticSite;

  before(async () => {
    mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
    mkdirSync(join(dir, 'web', '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), page);
    writeFileSync(join(dir, 'web', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'web', bundlePath), bundle);
    // Lies beside the served folder `web`, not in it, as the target for the paths that try to
    // climb out.
    writeFileSync(join(dir, 'secret.txt'), 'not for the web');
    precompress(join(dir, 'web'));
    // Nothing has to listen at the API address; it only ends up in the `connect-src` part of the
    // policy.
    site = await serveStatic(join(dir, 'web'), 0, 'http://127.0.0.1:8787');
  });
  after(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves files, gives pages index.html, and never leaves its folder', async () => {
    // `fetch` already folds `%2e%2e` away, so that request arrives as `/secret.txt`, which `web`
    // lacks. `%2f` survives until the server decodes it: `/..%2fsecret.txt` then resolves to the
    // real file one level up and is refused as outside the root. The last path has no file ending,
    // and shows that index.html is given only to paths inside the folder.
    const cases: [string, number, string, RegExp][] = [
      ['/assets/app.js', 200, 'console.log(1)', /^text\/javascript/],
      ['/', 200, page, /^text\/html/],
      ['/tasks/some-route', 200, page, /^text\/html/],
      ['/assets/missing.js', 404, 'Not found\n', /^text\/plain/],
      ['/%2e%2e/secret.txt', 404, 'Not found\n', /^text\/plain/],
      ['/..%2fsecret.txt', 404, 'Not found\n', /^text\/plain/],
      ['/..%2f..%2fweb', 404, 'Not found\n', /^text\/plain/],
    ];
    for (const [path, status, body, type] of cases) {
      const answer = await fetch(site.url + path);
      assert.equal(answer.status, status, path);
      assert.match(answer.headers.get('content-type') ?? '', type, path);
      assert.equal(await answer.text(), body, path);
    }
    assert.equal((await fetch(site.url + '/', { method: 'POST' })).status, 405);
    // The last escape is cut short, so `decodeURIComponent` throws and the server answers 400.
    assert.equal((await fetch(site.url + '/%E0%A4%A')).status, 400);
  });

  it('sends a content security policy that lets pages call only the site and the server', async () => {
    const answer = await fetch(site.url + '/');
    const policy = answer.headers.get('content-security-policy') ?? '';
    for (const part of [
      "script-src 'self'",
      "connect-src 'self' http://127.0.0.1:8787",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      assert.ok(policy.includes(part), `${part} in ${policy}`);
    }
    assert.equal(answer.headers.get('x-frame-options'), 'DENY');
    assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
  });

  it('sends the best precompressed copy the client accepts, and caches only hashed names for long', async () => {
    const forever = 'public, max-age=31536000, immutable';
    // Each case holds the path, `Accept-Encoding`, the expected encoding, the caching and the
    // decoded text. At equal quality br wins, but `br;q=0.5, gzip` leaves gzip at 1 and so ahead;
    // with both at 0 the plain file is sent. An empty string means the header is not sent at all.
    const cases: [string, string, string | undefined, string, string][] = [
      [bundlePath, 'gzip, deflate, br', 'br', forever, bundle],
      [bundlePath, 'gzip', 'gzip', forever, bundle],
      [bundlePath, 'br;q=0.5, gzip', 'gzip', forever, bundle],
      [bundlePath, 'br;q=0, gzip;q=0', undefined, forever, bundle],
      [bundlePath, '', undefined, forever, bundle],
      ['/tasks/some-route', 'br', 'br', 'no-cache', page],
      // Too small to shrink: no compressed copy exists.
      ['/assets/app.js', 'br, gzip', undefined, 'no-cache', 'console.log(1)'],
    ];
    for (const [path, accept, encoding, cache, text] of cases) {
      const answer = await rawRequest(site.url + path, {
        headers: accept ? { 'Accept-Encoding': accept } : {},
      });
      const label = `${path} with "${accept}"`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], encoding, label);
      assert.equal(answer.headers['cache-control'], cache, label);
      // The length must count the bytes sent, not those of the decoded text.
      assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
      assert.equal(decoded(encoding, answer.body), text, label);
    }
    const first = await rawRequest(site.url + bundlePath, { headers: { 'Accept-Encoding': 'br' } });
    assert.equal(first.headers.vary, 'Accept-Encoding');
    const again = await rawRequest(site.url + bundlePath, {
      headers: {
        'Accept-Encoding': 'br',
        'If-None-Match': String(first.headers.etag),
      },
    });
    assert.equal(again.status, 304);
    // The tag saved from the first answer ends in `-br`, while the gzip copy's ends in `-gzip`, so
    // they differ and the whole body is sent.
    const otherEncoding = await rawRequest(site.url + bundlePath, {
      headers: {
        'Accept-Encoding': 'gzip',
        'If-None-Match': String(first.headers.etag),
      },
    });
    assert.equal(otherEncoding.status, 200, 'an ETag names one encoding');
  });
});
