// The web app's first load over a slow phone connection (Chromium's network emulation: 50 KB/s,
// 1.5 s latency), from a saved session: the first paint, the app's own first paint and the first
// task row. Served as it was before (uncompressed, nothing cached) against as it is served now
// (precompressed, hashed files cached), with a cold cache and with a warm one.
import type { CDPSession, Page } from 'playwright-core';

import { signIn } from '../../testkit/app.ts';
import { openPhone } from '../../testkit/browser.ts';
import { connectAssistant } from '../../testkit/mcpClient.ts';
import { withBenchRig } from '../rig.ts';
import { formatStat, stat } from '../stats.ts';

const REPEATS = 3;
const SLOW = {
  offline: false,
  latency: 1500,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};

interface Load {
  firstPaint: number;
  appPaint: number;
  firstRow: number;
  bytes: number;
}

// Runs in the page before the app: the first frame with app content in the root, and with a row.
function probe(): void {
  const marks: { appPaint?: number; firstRow?: number } = {};
  (globalThis as unknown as { __load: typeof marks }).__load = marks;
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (marks.appPaint === undefined && root && !root.querySelector('.boot') && root.firstChild) {
      requestAnimationFrame(() => (marks.appPaint ??= performance.now()));
    }
    if (marks.firstRow === undefined && document.querySelector('[data-testid^="title-"]')) {
      requestAnimationFrame(() => (marks.firstRow ??= performance.now()));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function loadOnce(
  page: Page,
  cdp: CDPSession,
  mode: 'before' | 'cold' | 'warm',
): Promise<Load> {
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: mode !== 'warm' });
  // As served before: no compressed copy, so every byte of the bundle crosses the slow link.
  await cdp.send('Network.setExtraHTTPHeaders', {
    headers: mode === 'before' ? { 'Accept-Encoding': 'identity' } : {},
  });
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    () => (globalThis as unknown as { __load: { firstRow?: number } }).__load.firstRow,
    undefined,
    { polling: 200, timeout: 180_000 },
  );
  const load = await page.evaluate(() => {
    const marks = (globalThis as unknown as { __load: { appPaint: number; firstRow: number } })
      .__load;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const bytes = performance
      .getEntriesByType('resource')
      .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0);
    return {
      firstPaint: paint?.startTime ?? marks.appPaint,
      appPaint: marks.appPaint,
      firstRow: marks.firstRow,
      bytes,
    };
  });
  await cdp.send('Network.emulateNetworkConditions', {
    ...SLOW,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  return load;
}

async function main(): Promise<void> {
  await withBenchRig(async (rig) => {
    const { user } = await rig.api.signUp('load');
    const assistant = await connectAssistant(
      await rig.server.createAssistantToken(user.username, 'bench'),
      rig.server.url,
    );
    await assistant.call('add_tasks', {
      tasks: Array.from({ length: 20 }, (_, i) => ({ title: `Task ${i + 1}` })),
    });
    await assistant.close();

    const { context, page } = await openPhone(rig.browser);
    await context.addInitScript(probe);
    await page.goto(rig.site.url);
    await signIn(page, user);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    console.log('first load at 50 KB/s and 1.5 s latency, from a saved session');
    console.log(`median (range) of ${REPEATS} loads each; before the wordmark page, the app's`);
    console.log('first paint was the first paint\n');
    const rows: [string, 'before' | 'cold' | 'warm'][] = [
      ['as before: uncompressed, no cache', 'before'],
      ['now: precompressed, cold cache', 'cold'],
      ['now: precompressed, warm cache', 'warm'],
    ];
    const results = new Map<string, Load[]>();
    // Interleaved, so a slower stretch of the machine falls on every way alike.
    for (let round = 0; round < REPEATS; round += 1) {
      for (const [, mode] of rows) {
        const list = results.get(mode) ?? [];
        list.push(await loadOnce(page, cdp, mode));
        results.set(mode, list);
      }
    }
    const before = stat(results.get('before')!.map((load) => load.firstRow));
    for (const [label, mode] of rows) {
      const loads = results.get(mode)!;
      const firstRow = stat(loads.map((load) => load.firstRow));
      console.log(label);
      console.log(
        `  first paint     ${formatStat(stat(loads.map((load) => load.firstPaint)), 'ms')}`,
      );
      console.log(
        `  app's first paint ${formatStat(stat(loads.map((load) => load.appPaint)), 'ms')}`,
      );
      console.log(
        `  first row                          ${formatStat(firstRow, 'ms')}   ${(firstRow.median / before.median).toFixed(2)}× as before`,
      );
      console.log(
        `  bytes received  ${Math.round(stat(loads.map((load) => load.bytes)).median / 1000)} KB`,
      );
    }
    await context.close();
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
