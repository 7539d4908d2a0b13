/*
 * Generates the native Android project once and checks its files as plain text, with regular
 * expressions instead of an XML or Gradle parser. The manifest and the Gradle file are read during
 * setup and shared by the tests, while the colours are read by the one test that needs them.
 * Nothing is compiled here, so the manifest is seen before the libraries' manifests are merged
 * into it.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { prebuildAndroid } from '../prebuild.ts';

/** The permissions a manifest asks for, less those it removes from the libraries' manifests. */
function permissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    // A permission tag without a name makes `exec` return null, so the helper throws and the test
    // fails instead of passing over it.
    const name = /android:name="([^"]+)"/.exec(tag)![1]!;
    (tag.includes('tools:node="remove"') ? removed : asked).push(name);
  }
  return { asked, removed };
}

describe('the Android project made from the app config', () => {
  let dir: string;
  let manifest: string;
  let gradle: string;
  before(async () => {
    dir = await prebuildAndroid();
    manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  });
  after(() => {
    // `dir` is still unset when the prebuild itself failed, and `rmSync` would then throw on
    // undefined.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('names the app, its version and only the network permission', () => {
    assert.match(gradle, /applicationId 'app\.quavix\.mobile'/);
    // The word boundary keeps 10 or 12 from passing as 1.
    assert.match(gradle, /versionCode 1\b/);
    const { asked, removed } = permissions(manifest);
    assert.deepEqual(asked, ['android.permission.INTERNET']);
    // What the libraries would add, taken out again when the manifests are merged.
    assert.deepEqual(removed.sort(), [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('allows no clear-text traffic in a release and opens quavix:// links', () => {
    const application = /<application\b[^>]*>/.exec(manifest)![0];
    assert.match(application, /android:usesCleartextTraffic="false"/);
    // The lazy match ends at the nearest closing tag, so each entry holds one filter and the three
    // strings below must occur together in it.
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (match) => match[1]!,
    );
    assert.ok(
      filters.some(
        (filter) =>
          filter.includes('android.intent.action.VIEW') &&
          filter.includes('android.intent.category.BROWSABLE') &&
          filter.includes('android:scheme="quavix"'),
      ),
      'a VIEW intent filter for the quavix scheme',
    );
  });

  it('shows the splash on the theme background', () => {
    const colours = readFileSync(join(dir, 'android/app/src/main/res/values/colors.xml'), 'utf8');
    assert.match(colours, /name="splashscreen_background">#0D120F</i);
  });
});
