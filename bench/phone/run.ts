// The task list on a mid-range phone: headless Chromium with its CPU slowed 4× through the
// DevTools protocol, at 100 and at 5,000 tasks. For each interaction, the longest task the page's
// main thread ran (the Long Tasks API, observed in the page) from the person's action until the
// list has settled: signing in (and the time to the first row), a re-rank's drop, a dismissal's
// release, and a live update that adds one task. Warm-up rounds first, then the median and range.
// With BENCH_PHONE_AGAINST set to another web build of the app (made against the same API
// address), each round runs on both builds in turn, and both are printed: one run compares them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { fillSignIn, signInButton, signOutButton } from '../../testkit/app.ts';
import { openPhone } from '../../testkit/browser.ts';
import { connectAssistant } from '../../testkit/mcpClient.ts';
import { precompress } from '../../testkit/precompress.ts';
import type { User } from '../../testkit/restClient.ts';
import type { Rig } from '../../testkit/rig.ts';
import { serveStatic, type StaticSite } from '../../testkit/staticSite.ts';
import { withBenchRig } from '../rig.ts';
import {
  expectListStart,
  liftTopBelowThird,
  listShows,
  nextAnswer,
  swipeTopAway,
} from '../list/actions.ts';
import { seed, SERVER_SETTINGS } from '../list/seed.ts';
import { formatStat, stat, type Stat } from '../stats.ts';
import { firstRow, installProbe, longestSince, pageNow, quiet } from './probe.ts';

const SLOWDOWN = 4;
const SIZES = [100, 5_000] as const;
const WARM_UP = Number(process.env.BENCH_PHONE_WARM_UP ?? 1);
const ROUNDS = Number(process.env.BENCH_PHONE_ROUNDS ?? 3);
const GOALS = { interactionMs: 50, signInMs: 100, firstRowRatio: 1.5, liveMs: 50 };
const AGAINST = process.env.BENCH_PHONE_AGAINST;

/** A web build of the app to measure, by the name it is printed under. */
interface Side {
  name: string;
  url: string;
}

interface SizeResult {
  signIn: number[];
  firstRow: number[];
  reRank: number[];
  dismissal: number[];
  live: number[];
}

async function openSlowed(rig: Rig): Promise<{ close: () => Promise<void>; page: Page }> {
  const { context, page } = await openPhone(rig.browser);
  await context.addInitScript(installProbe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return { close: () => context.close(), page };
}

/** A fresh phone from the login screen: from the press on Sign In until the list has settled. */
async function signInOnce(
  rig: Rig,
  url: string,
  user: User,
): Promise<{ longest: number; firstRow: number }> {
  const { close, page } = await openSlowed(rig);
  try {
    await page.goto(url);
    await fillSignIn(page, user.username, user.password);
    await quiet(page);
    await page.evaluate(() => {
      (globalThis as unknown as { __phoneProbe: { pressedAt?: number } }).__phoneProbe.pressedAt =
        undefined;
    });
    await signInButton(page).click();
    const first = await firstRow(page);
    await listShows(page, ['Task 1', 'Task 2', 'Task 3']);
    await quiet(page);
    await signOutButton(page).waitFor();
    return { longest: await longestSince(page, first.pressedAt), firstRow: first.ms };
  } finally {
    await close();
  }
}

/** Runs `act` from a settled list and yields the longest task until it has settled again. */
async function longest(page: Page, act: () => Promise<void>): Promise<number> {
  await quiet(page);
  const since = await pageNow(page);
  await act();
  await quiet(page);
  return longestSince(page, since);
}

async function reRank(page: Page): Promise<number> {
  const moved = await liftTopBelowThird(page);
  const refetched = nextAnswer(page, 'GET', /^\/tasks$/);
  const ms = await longest(page, async () => {
    await page.mouse.up();
    await refetched;
    await listShows(page, moved);
  });
  await expectListStart(page, moved);
  return ms;
}

async function dismissal(page: Page): Promise<number> {
  const { id, next } = await swipeTopAway(page);
  const accepted = nextAnswer(page, 'PATCH', /^\/tasks\/[^/]+$/);
  const ms = await longest(page, async () => {
    await page.mouse.up();
    await accepted;
    await listShows(page, next, id);
  });
  await expectListStart(page, next);
  return ms;
}

/**
 * The assistant adds one task, which joins at the end of the list (off screen at 5,000): from
 * its call until the list's refetch has been answered and the page has settled.
 */
async function liveUpdate(page: Page, add: (title: string) => Promise<unknown>, title: string) {
  const refetched = nextAnswer(page, 'GET', /^\/tasks$/);
  return longest(page, async () => {
    await add(title);
    await refetched;
  });
}

const emptyResult = (): SizeResult => ({
  signIn: [],
  firstRow: [],
  reRank: [],
  dismissal: [],
  live: [],
});

/** Every side at one size, round by round in turn, each on a list of its own. */
async function measureSize(rig: Rig, count: number, sides: Side[]): Promise<SizeResult[]> {
  const users: User[] = [];
  for (const _ of sides) users.push(await seed(rig, count));
  const results = sides.map(emptyResult);
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const [at, side] of sides.entries()) {
      const { longest, firstRow } = await signInOnce(rig, side.url, users[at]!);
      if (round < WARM_UP) continue;
      results[at]!.signIn.push(longest);
      results[at]!.firstRow.push(firstRow);
    }
  }
  const opened: { close: () => Promise<void>; page: Page }[] = [];
  const assistants: Awaited<ReturnType<typeof connectAssistant>>[] = [];
  try {
    for (const [at, side] of sides.entries()) {
      const phone = await openSlowed(rig);
      opened.push(phone);
      const user = users[at]!;
      assistants.push(
        await connectAssistant(
          await rig.server.createAssistantToken(user.username, 'bench live'),
          rig.server.url,
        ),
      );
      await phone.page.goto(side.url);
      await fillSignIn(phone.page, user.username, user.password);
      await signInButton(phone.page).click();
      await listShows(phone.page, ['Task 1']);
    }
    // Re-ranks before dismissals, as bench/list does; a live update last, at the full size only.
    const steps: [keyof SizeResult, (page: Page, at: number, round: number) => Promise<number>][] =
      [
        ['reRank', (page) => reRank(page)],
        ['dismissal', (page) => dismissal(page)],
      ];
    if (count === SIZES[1]) {
      steps.push([
        'live',
        (page, at, round) =>
          liveUpdate(
            page,
            (title) => assistants[at]!.call('add_tasks', { tasks: [{ title }] }),
            `Live ${round}`,
          ),
      ]);
    }
    for (const [name, step] of steps) {
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        for (const [at, { page }] of opened.entries()) {
          const ms = await step(page, at, round);
          if (round >= WARM_UP) results[at]![name].push(ms);
        }
      }
    }
  } finally {
    for (const assistant of assistants) await assistant.close();
    for (const phone of opened) await phone.close();
  }
  return results;
}

const ms = (s: Stat) => formatStat(s, 'ms');
const met = (value: number, goal: number) => (value <= goal ? 'met' : 'NOT MET');

function report(results: Map<number, SizeResult>, title: string): void {
  const [small, large] = SIZES.map((n) => results.get(n)!) as [SizeResult, SizeResult];
  const sizes = (pick: (r: SizeResult) => number[]) =>
    SIZES.map((n) => `${n.toLocaleString('en-US')}: ${ms(stat(pick(results.get(n)!)))}`).join('; ');
  const worst = (pick: (r: SizeResult) => number[]) =>
    Math.max(stat(pick(small)).median, stat(pick(large)).median);
  console.log(
    `${title} at ${SLOWDOWN}x CPU slowdown, longest task until settled (Long Tasks API; 0 = ` +
      `none of 50 ms or more), median of ${ROUNDS} rounds after ${WARM_UP} warm-up (range)`,
  );
  console.log(`  sign in (press to settled)    ${sizes((r) => r.signIn)}`);
  console.log(`  first row after the press     ${sizes((r) => r.firstRow)}`);
  console.log(`  re-rank (drop to settled)     ${sizes((r) => r.reRank)}`);
  console.log(`  dismissal (release to settled) ${sizes((r) => r.dismissal)}`);
  console.log(`  live update, one task added   5,000: ${ms(stat(large.live))}`);
  const goal = (name: string, value: number, limit: number, unit = 'ms') =>
    console.log(
      `  goal: ${name} <= ${limit} ${unit}: ${value.toFixed(unit === 'x' ? 2 : 0)} ${unit}, ${met(value, limit)}`,
    );
  goal(
    're-rank longest task at both sizes',
    worst((r) => r.reRank),
    GOALS.interactionMs,
  );
  goal(
    'dismissal longest task at both sizes',
    worst((r) => r.dismissal),
    GOALS.interactionMs,
  );
  goal(
    'sign-in longest task at both sizes',
    worst((r) => r.signIn),
    GOALS.signInMs,
  );
  const ratio = stat(large.firstRow).median / stat(small.firstRow).median;
  goal('first row, 5,000 vs 100 tasks', ratio, GOALS.firstRowRatio, 'x');
  goal('live update longest task at 5,000', stat(large.live).median, GOALS.liveMs);
}

/** The other build, served on a free port; its API address must be the rig's. */
async function serveAgainst(dir: string, apiUrl: string): Promise<StaticSite> {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const named = readdirSync(scripts).some(
    (file) => file.endsWith('.js') && readFileSync(join(scripts, file), 'utf8').includes(apiUrl),
  );
  if (!named) throw new Error(`${dir} is not a web build against ${apiUrl}`);
  precompress(dir);
  return serveStatic(dir, 0, apiUrl);
}

async function main(): Promise<void> {
  const apiUrl = `http://127.0.0.1:${process.env.QUAVIX_BENCH_API_PORT ?? 18797}`;
  const webOrigin = `http://127.0.0.1:${process.env.QUAVIX_BENCH_WEB_PORT ?? 18091}`;
  const against = AGAINST ? await serveAgainst(AGAINST, apiUrl) : null;
  const origins = [webOrigin, ...(against ? [against.url] : [])];
  try {
    await withBenchRig(
      async (rig) => {
        const sides: Side[] = [
          ...(against ? [{ name: `task list of ${AGAINST}`, url: against.url }] : []),
          { name: 'task list', url: rig.site.url },
        ];
        const results = sides.map(() => new Map<number, SizeResult>());
        for (const count of SIZES) {
          const measured = await measureSize(rig, count, sides);
          measured.forEach((result, at) => results[at]!.set(count, result));
        }
        sides.forEach((side, at) => report(results[at]!, side.name));
      },
      { ...SERVER_SETTINGS, QUAVIX_CORS_ORIGINS: origins.join(',') },
    );
  } finally {
    await against?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
