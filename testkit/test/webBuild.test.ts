/*
 * Exports the real web app twice, each time with another API address, and searches the resulting
 * scripts for both. The exports run one after the other into folders `0` and `1`, and the scripts
 * are read only when both are done.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { exportApp, exportScripts } from '../webBuild.ts';

describe('the web export', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quavix-export-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('carries the API address it was given, also right after a build against another', async () => {
    // Addresses no other build uses, so the second export meets the first one's bundler cache.
    const stamp = `${process.pid % 1000}`.padStart(3, '0');
    // Process 51234 gives the stamp 234 and the ports 41234 and 42234; padding keeps them at five
    // digits.
    const addresses = [`http://127.0.0.1:41${stamp}`, `http://127.0.0.1:42${stamp}`];
    for (const [index, address] of addresses.entries()) {
      await exportApp('web', join(dir, String(index)), address);
    }
    for (const [index, address] of addresses.entries()) {
      const code = exportScripts(join(dir, String(index)))
        .map((file) => readFileSync(file, 'utf8'))
        .join('\n');
      const other = addresses[1 - index]!;
      assert.ok(code.includes(address), `build ${index} calls ${address}`);
      assert.ok(!code.includes(other), `build ${index} does not call ${other}`);
    }
  });
});
