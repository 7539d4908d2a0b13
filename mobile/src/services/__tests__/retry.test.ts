/*
 * Drives the retry timer on Jest's fake clock, with its source of chance replaced by a fixed
 * number so that the waits can be worked out. The helper notes the fake time of each try, and the
 * tests compare those times with the waits expected.
 */
import { Retry } from '../retry';

// The fake clock also drives Date.now(), so it has to be in place before setUp reads its start
// time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A retry whose spread is `spread` (0 to 1) and the times, from the start, at which it tried. */
function setUp(spread = 0.5) {
  // 0.5 is the middle of the spread and leaves a wait as it is: 1000 at first, doubling to 8000 at
  // most.
  const retry = new Retry(1000, 8000, () => spread);
  const tries: number[] = [];
  const start = Date.now();
  const again = () => tries.push(Date.now() - start);
  return { retry, tries, again };
}

describe('Retry', () => {
  it('doubles the wait with each failure in a row, up to the most, and starts over after a success', () => {
    const { retry, tries, again } = setUp();
    const waits: number[] = [];
    let at = 0;
    for (let i = 0; i < 6; i++) {
      if (i === 5) retry.succeeded();
      retry.schedule(again);
      jest.runOnlyPendingTimers();
      waits.push(tries.at(-1)! - at);
      at = tries.at(-1)!;
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 1000]);
  });

  it.each([
    ['least', 0, 800],
    ['most', 0.999999, 1200],
  ])('spreads a wait by a fifth either way: the %s', (_, spread, wait) => {
    const { retry, tries, again } = setUp(spread);
    retry.schedule(again);
    // Just short of the wait nothing may have run. With 0.999999 the wait is a hair under 1200,
    // still well past 1190.
    jest.advanceTimersByTime(wait - 10);
    expect(tries).toEqual([]);
    jest.advanceTimersByTime(10);
    expect(tries).toHaveLength(1);
  });

  it('runs one try at a time: a new one replaces the one waiting, and a cancelled one never runs', () => {
    const { retry, tries, again } = setUp();
    retry.schedule(again);
    retry.schedule(again);
    expect(retry.pending).toBe(true);
    jest.advanceTimersByTime(60_000);
    expect(tries).toHaveLength(1);
    expect(retry.pending).toBe(false);
    retry.schedule(again);
    retry.cancel();
    jest.advanceTimersByTime(60_000);
    expect(tries).toHaveLength(1);
    expect(retry.pending).toBe(false);
  });
});
