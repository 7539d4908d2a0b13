/*
 * Exercises Remote, which holds one value together with its loading flag and error, by answering
 * its reads by hand and in any order. A read's answer goes through `take` before it becomes the
 * value, and `changed` is called when something visible changes. The tests record a snapshot at
 * each such call, so they check the sequence of states as well as the last one. Two helpers set
 * this up: `setUp` takes answers at once, `stepped` leaves each take pending until the test
 * finishes it.
 */
import { ApiException } from '../apiService';
import { Remote } from '../remote';

interface Seen {
  value: string;
  isLoading: boolean;
  error: string | null;
}

/** A remote text whose reads the test answers one by one, in any order. */
function setUp() {
  // One entry for each read, in the order they were asked for, so the index picks the request and
  // not the order of answering.
  const answers: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const seen: Seen[] = [];
  const remote: Remote<string> = new Remote<string>({
    empty: 'nothing',
    read: () =>
      new Promise<string>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
    // Throws for 'broken' to play an answer that arrives well but cannot be used.
    take: (answer) => {
      if (answer === 'broken') throw new TypeError('cannot read "broken"');
      return answer;
    },
    // Copies the fields at the moment of the call. It reads `remote` through the closure, so it
    // relies on not being called while the constructor is still running.
    changed: () =>
      seen.push({ value: remote.value, isLoading: remote.isLoading, error: remote.error }),
  });
  return { remote, answers, seen };
}

describe('Remote', () => {
  // Each row gives the answer, the state it must end in and what load resolves to: null when it
  // went well, otherwise the same text that `error` shows.
  it.each<[string, (answer: ReturnType<typeof setUp>['answers'][0]) => void, Seen, string | null]>([
    [
      'an answer',
      (a) => a.resolve('first'),
      { value: 'first', isLoading: false, error: null },
      null,
    ],
    [
      'a refusal: its detail',
      (a) => a.reject(new ApiException(409, 'Not yours')),
      { value: 'nothing', isLoading: false, error: 'Not yours' },
      'Not yours',
    ],
    [
      'a lost connection: in words, never its own text',
      (a) => a.reject(new Error('ECONNRESET 10.0.0.7')),
      { value: 'nothing', isLoading: false, error: 'Connection failed' },
      'Connection failed',
    ],
    [
      'an answer that cannot be taken',
      (a) => a.resolve('broken'),
      { value: 'nothing', isLoading: false, error: 'Connection failed' },
      'Connection failed',
    ],
  ])('load: shows that it runs, then %s; never fails', async (_, answer, end, yielded) => {
    const { remote, answers, seen } = setUp();
    const load = remote.load();
    // The loading state is announced within the call to load, before any answer.
    expect(seen).toEqual([{ value: 'nothing', isLoading: true, error: null }]);
    answer(answers[0]!);
    await expect(load).resolves.toBe(yielded);
    expect(seen).toEqual([{ value: 'nothing', isLoading: true, error: null }, end]);
    // Only an answer that was taken counts; a refusal leaves it false.
    expect(remote.answered).toBe(yielded === null);
  });

  it('the latest request wins: an older answer or failure that comes after it is dropped', async () => {
    const { remote, answers } = setUp();
    // Reads 0 and 1 come from load and read 2 from reload; the last is answered first.
    const loads = [remote.load(), remote.load(), remote.reload()];
    answers[2]!.resolve('newest');
    await loads[2];
    answers[0]!.resolve('oldest');
    answers[1]!.reject(new Error('offline'));
    // An overtaken load yields null, not an error, even where its own read failed. The reload
    // yields true because the value went from 'nothing' to 'newest'.
    expect(await Promise.all(loads)).toEqual([null, null, true]);
    expect([remote.value, remote.error, remote.isLoading]).toEqual(['newest', null, false]);
  });

  it('clear empties it and drops every answer still on its way', async () => {
    const { remote, answers, seen } = setUp();
    const loads = [remote.load(), remote.reload()];
    answers[0]!.resolve('before');
    await loads[0];
    remote.fail('Not allowed');
    // Empties the value but leaves the message of the failure standing; the plain clear after it
    // removes that too.
    remote.clear({ keepError: true });
    expect(seen.at(-1)).toEqual({ value: 'nothing', isLoading: false, error: 'Not allowed' });
    remote.clear();
    expect(seen.at(-1)).toEqual({ value: 'nothing', isLoading: false, error: null });
    answers[1]!.resolve('late');
    // The reload was asked for before the clear, so its answer is dropped and reported as no
    // change.
    expect(await loads[1]).toBe(false);
    expect([remote.value, remote.answered]).toEqual(['nothing', false]);
    // Clearing does not finish the object: a read begun afterwards is taken as usual, here the
    // third one.
    const load = remote.load();
    answers[2]!.resolve('after');
    await load;
    expect(remote.value).toBe('after');
  });

  it('reload keeps what is shown meanwhile, and a failure leaves all as it was', async () => {
    const { remote, answers, seen } = setUp();
    const first = remote.load();
    answers[0]!.reject(new ApiException(503, 'Down'));
    await first;
    // Drops the snapshots of the failed load, so that only what the reloads announce is left to
    // compare.
    seen.length = 0;
    const failed = remote.reload();
    answers[1]!.reject(new Error('offline'));
    expect(await failed).toBe(false);
    expect(seen).toEqual([]);
    const same = remote.reload();
    // The value is still the empty one, 'nothing', so an equal answer changes nothing: reload
    // yields false and no listener is called.
    answers[2]!.resolve('nothing');
    expect(await same).toBe(false);
    const changed = remote.reload();
    answers[3]!.resolve('fresh');
    expect(await changed).toBe(true);
    // Only a load clears the error it showed.
    expect(seen).toEqual([{ value: 'fresh', isLoading: false, error: 'Down' }]);
  });

  describe('refetches for live events', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('makes a burst one load, none while held, and none once cleared', async () => {
      const { remote, answers } = setUp();
      // Five requests close together become one read once the wait is over.
      for (let i = 0; i < 5; i++) remote.refetchSoon();
      await jest.advanceTimersByTimeAsync(2000);
      expect(answers).toHaveLength(1);
      answers[0]!.resolve('one');
      // Moves no time, but lets the promise callbacks run, so the first load is over before the
      // hold begins.
      await jest.advanceTimersByTimeAsync(0);

      const release = remote.holdRefetch();
      // Even the immediate form waits while held; the release then lets it through without a
      // further delay.
      remote.refetchNow();
      await jest.advanceTimersByTimeAsync(2000);
      expect(answers).toHaveLength(1);
      release();
      await jest.advanceTimersByTimeAsync(0);
      expect(answers).toHaveLength(2);
      answers[1]!.resolve('two');
      await jest.advanceTimersByTimeAsync(0);

      remote.refetchSoon();
      // Cancels the refetch that is still waiting, so the number of reads stays at 2.
      remote.clear();
      await jest.advanceTimersByTimeAsync(2000);
      expect(answers).toHaveLength(2);
    });
  });

  it('holds a change made here, and the failure of another operation until the next load', async () => {
    const { remote, answers, seen } = setUp();
    remote.set('renamed');
    remote.fail('Not allowed');
    expect(seen).toEqual([
      { value: 'renamed', isLoading: false, error: null },
      { value: 'renamed', isLoading: false, error: 'Not allowed' },
    ]);
    const load = remote.load();
    // The old message goes when the load starts, not when its answer comes.
    expect(remote.error).toBeNull();
    answers[0]!.resolve('fetched');
    await load;
    expect(remote.value).toBe('fetched');
  });

  describe('a take made in steps', () => {
    /** A remote whose takes wait until the test finishes them, in any order. */
    function stepped() {
      const answers: ((value: string) => void)[] = [];
      // Takes in the order they began. `current` is the check Remote hands to each take, and
      // `finish` resolves it with its answer or, given an error, rejects it.
      const takes: { answer: string; current: () => boolean; finish: (fail?: Error) => void }[] =
        [];
      const seen: string[] = [];
      const remote: Remote<string> = new Remote<string>({
        empty: 'nothing',
        read: () => new Promise<string>((resolve) => answers.push(resolve)),
        take: (answer, _held, current) =>
          new Promise<string>((resolve, reject) => {
            const finish = (fail?: Error) => (fail ? reject(fail) : resolve(answer));
            takes.push({ answer, current, finish });
          }),
        changed: () => seen.push(remote.value),
      });
      /** Answers the read at `at` and waits until its take has begun. */
      const answer = async (at: number, value: string) => {
        const before = takes.length;
        answers[at]!(value);
        // Waits for a new take, so it may only be used for an answer that Remote will begin to
        // take; for a dropped one it would loop without end.
        while (takes.length === before) await new Promise((resolve) => setImmediate(resolve));
        return takes.at(-1)!;
      };
      return { remote, answer, seen };
    }

    it('holds nothing of the answer until the take has finished', async () => {
      const { remote, answer, seen } = stepped();
      const load = remote.load();
      const take = await answer(0, 'whole');
      expect([remote.value, remote.isLoading, take.current()]).toEqual(['nothing', true, true]);
      take.finish();
      expect(await load).toBeNull();
      // One call when the load started and one when the take finished; nothing in between.
      expect(seen).toEqual(['nothing', 'whole']);
    });

    // The first row brings the answer of the third read but leaves its take unfinished; the second
    // row never answers that read.
    it.each([
      ['a newer answer has come', (r: Remote<string>, newer: () => Promise<unknown>) => newer()],
      ['clear has run', async (r: Remote<string>) => r.clear()],
    ])('drops an answer still being taken once %s, its failure too', async (_, overtake) => {
      const { remote, answer } = stepped();
      const loads = [remote.load(), remote.load(), remote.load()];
      const older = await answer(0, 'older');
      const failing = await answer(1, 'failing');
      await overtake(remote, () => answer(2, 'newer'));
      // The arrival of a newer answer is enough to make the older takes outdated; it need not have
      // been taken yet.
      expect([older.current(), failing.current()]).toEqual([false, false]);
      failing.finish(new TypeError('cannot read'));
      older.finish();
      expect(await loads[0]).toBeNull();
      expect(await loads[1]).toBeNull();
      // In the first row 'newer' is still being taken, so the value is 'nothing' there as well as
      // after the clear.
      expect([remote.value, remote.error]).toEqual(['nothing', null]);
    });

    it('an answer that comes while an older one is taken wins, whichever finishes first', async () => {
      const { remote, answer } = stepped();
      const loads = [remote.load(), remote.load()];
      const older = await answer(0, 'older');
      const newer = await answer(1, 'newer');
      // Finishes the newer take first, the order in which a late older one could overwrite it.
      newer.finish();
      await loads[1];
      older.finish();
      await loads[0];
      expect(remote.value).toBe('newer');
    });

    it('a failed take of the latest answer is shown as a failed read', async () => {
      const { remote, answer } = stepped();
      const load = remote.load();
      (await answer(0, 'broken')).finish(new TypeError('cannot read "broken"'));
      // A take that rejects later is worded like one that throws at once, and its own message does
      // not show.
      expect(await load).toBe('Connection failed');
      expect([remote.value, remote.error]).toEqual(['nothing', 'Connection failed']);
    });
  });
});
