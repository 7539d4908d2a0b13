import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Retry } from '../src/retry.ts';

describe('retrying with backoff', () => {
  it('doubles the delay up to its limit, keeps one attempt waiting, and starts over after a success', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const attempts: number[] = [];
    let now = 0;
    const retry = new Retry(() => attempts.push(now), { minMs: 100, maxMs: 500 });
    const failAndWait = (ms: number) => {
      retry.failed();
      now += ms;
      t.mock.timers.tick(ms);
    };

    retry.failed();
    retry.failed(); // a second failure while one attempt waits changes nothing
    assert.equal(retry.waiting, true);
    t.mock.timers.tick(99);
    assert.deepEqual(attempts, []);
    now = 100;
    t.mock.timers.tick(1);
    assert.deepEqual(attempts, [100]);
    assert.equal(retry.waiting, false);

    // 200, 400, then the limit of 500 twice over.
    for (const ms of [200, 400, 500, 500]) failAndWait(ms);
    assert.deepEqual(attempts, [100, 300, 700, 1200, 1700]);

    retry.succeeded();
    failAndWait(100);
    assert.equal(attempts.at(-1), 1800);

    // Stopped, a waiting attempt never comes and no new one is taken.
    retry.failed();
    retry.stop();
    retry.failed();
    t.mock.timers.tick(10_000);
    assert.equal(attempts.length, 6);
    assert.equal(retry.waiting, false);
  });
});
