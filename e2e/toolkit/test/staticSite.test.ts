/*
 * Checks the static server with real HTTP requests against a small site in a temporary folder. The
 * setup writes a page and a script under `web`, plus `secret.txt` beside it, which must stay out
 * of reach. Both tests only read from that one site, and it is closed before its folder is
 * removed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { serveStatic, type StaticSite } from '../staticSite.ts';

describe('the static site of the web build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quavix-site-'));
  const page = '<!doctype html><title>app</title>';
  let site: StaticSite;

  before(async () => {
    mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), page);
    writeFileSync(join(dir, 'web', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'not for the web');
    // Port 0 takes any free port, so requests go through `site.url`. The API address only ends up
    // in the policy header; these tests send nothing to it.
    site = await serveStatic(join(dir, 'web'), 0, 'http://127.0.0.1:8787');
  });
  after(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves files, gives pages index.html, and never leaves its folder', async () => {
    // The URL parser already folds `/%2e%2e/secret.txt` into `/secret.txt`, which `web` does not
    // have. An encoded slash survives until the server decodes it, so `/..%2fsecret.txt` tests the
    // folder check itself. The last path has no file ending, yet outside the folder it must get a
    // 404 and not index.html.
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
    // The last escape is cut short, so decoding the path throws and the server answers 400.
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
});
