/*
 * Serves a temporary folder over a real local port and checks what comes back for files, for
 * unknown paths and for paths that try to climb out. Unknown paths must give index.html with
 * status 200, so that the web app can handle its own routes. Methods such as POST must get a 405.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createStaticSite } from '../src/staticSite.ts';

describe('the web app site of npm run dev', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quavix-site-'));
  // The folder does not exist yet when the site is created; the before hook makes it and fills it
  // ahead of the first request.
  const site = createStaticSite(join(dir, 'web'));
  let base: string;

  before(async () => {
    mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'web', 'assets', 'app.js'), 'console.log(1)');
    // Lies beside the served folder, one step up, where the last two paths below aim.
    writeFileSync(join(dir, 'secret.txt'), 'not for the web');
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Connections kept alive by fetch could hold up close, so they are ended first.
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves files, falls back to index.html, and never leaves its folder', async () => {
    // In the last path the encoded slash hides the parent step from fetch, so it reaches the
    // server as written. The one before it is resolved by fetch itself and arrives as /secret.txt,
    // a name that the web folder does not have.
    const cases: [string, string, RegExp][] = [
      ['/assets/app.js', 'console.log(1)', /^text\/javascript/],
      ['/', '<!doctype html><title>app</title>', /^text\/html/],
      ['/tasks/some-route', '<!doctype html><title>app</title>', /^text\/html/],
      ['/%2e%2e/secret.txt', '<!doctype html><title>app</title>', /^text\/html/],
      ['/..%2fsecret.txt', '<!doctype html><title>app</title>', /^text\/html/],
    ];
    for (const [path, body, type] of cases) {
      const answer = await fetch(base + path);
      assert.equal(answer.status, 200, path);
      assert.match(answer.headers.get('content-type') ?? '', type, path);
      assert.equal(await answer.text(), body, path);
    }
    assert.equal((await fetch(base + '/', { method: 'POST' })).status, 405);
  });
});
