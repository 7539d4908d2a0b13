/*
 * Drives LiveUpdates through fakes at its edges: an event stream the test speaks for, an app state
 * and a network it can switch, and scripted HTTP that counts list fetches. A stream should be open
 * only with a token, an attached screen, the app in front and a network. Events from it lead to
 * list fetches through TaskService and to calls to watchers. Time is faked, so waits before
 * fetching or reopening pass only when `settle` moves the clock.
 */
import type { AppStateStatus } from 'react-native';

import { ScriptedHttp } from '../../__tests__/scriptedHttp';
import type {
  EventStreamCallbacks,
  EventStreamRequest,
  OpenEventStream,
} from '../../platform/eventStream';
import { ApiService } from '../apiService';
import { Connectivity } from '../connectivity';
import { LiveUpdates } from '../liveUpdates';
import { TaskService } from '../taskService';

/** The stream's boundary: each opening recorded, driven by the test. */
class Streams {
  /**
   * Keeps closed streams too, so the length counts every opening and a test can tell a reopening
   * from a stream left open.
   */
  readonly opened: { request: EventStreamRequest; callbacks: EventStreamCallbacks }[] = [];
  /**
   * Goes up on each call of a close function; `opened.length - closed` is the number still open.
   */
  closed = 0;
  readonly open: OpenEventStream = (request, callbacks) => {
    this.opened.push({ request, callbacks });
    return () => {
      this.closed += 1;
    };
  };
  /**
   * The newest opening, whether or not it has been closed; it throws later, at the property
   * access, if nothing was opened.
   */
  get last() {
    return this.opened.at(-1)!;
  }
  /**
   * Uses one number as event id and cursor, and names no origin, so it does not pass for the app's
   * own change.
   */
  change(id: number, taskId = 't1') {
    this.last.callbacks.onEvent({
      type: 'message',
      id: String(id),
      data: JSON.stringify({ kind: 'commented', task_id: taskId, cursor: id }),
    });
  }
}

class FakeAppState {
  currentState: AppStateStatus = 'active';
  /**
   * Holds a single listener: a second registration would replace the first.
   */
  private listener: ((state: AppStateStatus) => void) | null = null;
  addEventListener(_: 'change', listener: (state: AppStateStatus) => void) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }
  set(state: AppStateStatus) {
    this.currentState = state;
    this.listener?.(state);
  }
}

function setUp() {
  const http = new ScriptedHttp(() => ({ json: [] }));
  const api = new ApiService(http.client, 'http://127.0.0.1:1');
  const tasks = new TaskService(api);
  const streams = new Streams();
  const appState = new FakeAppState();
  // Does nothing until Connectivity subscribes and its listener is put here; the returned
  // `network` reads the variable at each call, so it reaches the current one.
  let setOnline: (online: boolean) => void = () => undefined;
  const connectivity = new Connectivity(api, (listener) => {
    setOnline = listener;
    // Reports online as part of subscribing, so tests begin with a network.
    listener(true);
    return () => undefined;
  });
  const live = new LiveUpdates(api, tasks, { open: streams.open, appState, connectivity });
  // Compares the exact path, so requests for a single task or with a query are not counted.
  const fetches = () => http.requests.filter((r) => r.path === '/tasks').length;
  return { live, api, streams, appState, fetches, network: (online: boolean) => setOnline(online) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form also lets promise callbacks run between timers, which a fetch started by a timer
 * needs in order to go on.
 */
async function settle(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

it('listens only while signed in with a screen in front and the app in the foreground', async () => {
  const { live, streams, appState, fetches } = setUp();
  const detach = live.attach();
  // A screen alone is not enough: the stream waits for a token.
  expect(streams.opened).toHaveLength(0);
  live.updateAuth({ token: 'sess' });
  expect(streams.opened).toHaveLength(1);
  expect(streams.last.request.url).toBe('http://127.0.0.1:1/events');
  expect(streams.last.request.headers).toEqual([['Authorization', 'Bearer sess']]);

  appState.set('background');
  expect(streams.closed).toBe(1);
  appState.set('active');
  expect(streams.opened).toHaveLength(2);
  // Back in the foreground it reads the list once, whatever the stream brings.
  await settle(10);
  expect(fetches()).toBe(1);

  detach();
  expect(streams.closed).toBe(2);
  // Opens a third stream, as the token is still held; losing the token then closes it, which
  // brings the count to 3.
  live.attach();
  live.updateAuth({ token: null });
  expect(streams.closed).toBe(3);
  expect(live.isListening).toBe(false);
});

it('turns a burst of changes into one fetch and one more for those during it', async () => {
  const { live, streams, fetches } = setUp();
  live.attach();
  live.updateAuth({ token: 'sess' });
  // The burst lasts 30 × 20 = 600 ms, and the 200 ms after it make 800, by which time at least one
  // fetch must have gone out.
  for (let i = 1; i <= 30; i++) {
    streams.change(i);
    await settle(20);
  }
  // Thirty changes 20 ms apart: the fetch waits no more than a second for the burst to settle.
  await settle(200);
  expect(fetches()).toBeLessThanOrEqual(2);
  expect(fetches()).toBeGreaterThanOrEqual(1);
  // By now the count has to be final: two quiet seconds may not add another fetch.
  const before = fetches();
  await settle(2000);
  expect(fetches()).toBe(before);
});

it('fetches nothing while held, and once after', async () => {
  const { live, streams, fetches } = setUp();
  live.attach();
  live.updateAuth({ token: 'sess' });
  // Changes during a hold are put off, not lost: two of them become one fetch, which goes out
  // within 10 ms of the release.
  const release = live.hold();
  streams.change(1);
  streams.change(2);
  await settle(3000);
  expect(fetches()).toBe(0);
  release();
  await settle(10);
  expect(fetches()).toBe(1);
});

it('tells the watchers of a task about its changes, and only those', () => {
  const { live, streams } = setUp();
  live.attach();
  live.updateAuth({ token: 'sess' });
  const seen: string[] = [];
  const stop = live.watchTask('t1', () => seen.push('t1'));
  live.watchTask('t2', () => seen.push('t2'));
  streams.change(1, 't1');
  // Nobody watches t3, and the watcher of t2 must stay silent throughout.
  streams.change(2, 't3');
  stop();
  streams.change(3, 't1');
  expect(seen).toEqual(['t1']);
});

it('tells the watchers of all changes about every one, a reset and a return to the foreground', () => {
  const { live, streams, appState } = setUp();
  live.attach();
  live.updateAuth({ token: 'sess' });
  const seen: string[] = [];
  const stop = live.watchChanges(() => seen.push('any'));
  live.watchTask('t2', () => seen.push('t2'));
  streams.change(1, 't1');
  streams.change(2, 't2');
  // A reset names no task, so it wakes the watchers of single tasks as well. The calls add up to 1
  // for t1, 2 for t2, 2 for the reset and 2 for the return to the foreground, seven in all.
  streams.last.callbacks.onEvent({ type: 'reset', id: '3', data: '' });
  appState.set('background');
  appState.set('active');
  // Anything else the stream says is no change.
  streams.last.callbacks.onEvent({ type: 'heartbeat', id: null, data: '' });
  stop();
  streams.change(4, 't1');
  expect(seen).toEqual(['any', 'any', 't2', 'any', 't2', 'any', 't2']);
});

it('comes back after a wait with the last event id, and gives up for good on 404', async () => {
  const { live, streams } = setUp();
  live.attach();
  live.updateAuth({ token: 'sess' });
  streams.last.callbacks.onOpen();
  // Leaves 7 as the last id seen, which the next opening has to send so the server can go on from
  // there.
  streams.change(7);
  streams.last.callbacks.onEnd(null);
  // Nothing after 700 ms, reopened by 1300 ms: the wait for the first retry lies between the two.
  await settle(700);
  expect(streams.opened).toHaveLength(1);
  await settle(600);
  expect(streams.opened).toHaveLength(2);
  expect(streams.last.request.headers).toContainEqual(['Last-Event-ID', '7']);

  // The waits themselves are the retry's (its own test).
  streams.last.callbacks.onEnd(503);
  await settle(30_000);
  expect(streams.opened).toHaveLength(3);

  // Unlike the 503 above, this ends the retries: a whole minute brings no new opening.
  streams.last.callbacks.onEnd(404);
  await settle(60_000);
  expect(streams.opened).toHaveLength(3);
  expect(live.isListening).toBe(false);
});

it('closes the stream while offline and, back online, reads the list once with what the stream catches up with', async () => {
  const { live, streams, network, fetches } = setUp();
  live.attach();
  live.updateAuth({ token: 'sess' });
  const woken: string[] = [];
  live.watchTask('t1', () => woken.push('t1'));
  streams.change(7);
  // Lets the fetch for change 7 go out first, so the counts that follow start from 1.
  await settle(2000);
  expect(fetches()).toBe(1);

  network(false);
  expect(streams.closed).toBe(1);
  // No attempts are made while offline, however long it lasts.
  await settle(60_000);
  expect(streams.opened).toHaveLength(1);
  expect(fetches()).toBe(1);

  // Emptied in place, because the watcher goes on pushing to this same array.
  woken.length = 0;
  network(true);
  expect(streams.opened).toHaveLength(2);
  expect(streams.last.request.headers).toContainEqual(['Last-Event-ID', '7']);
  // The watcher is called as soon as the network returns, before the stream has opened or said
  // anything.
  expect(woken).toEqual(['t1']);
  streams.last.callbacks.onOpen();
  streams.change(8);
  streams.change(9, 't2');
  await settle(2000);
  // One fetch from before the break and one for the return and both caught-up changes together.
  expect(fetches()).toBe(2);
});

it.each<[string, string | null, boolean]>([
  ['the session’s token', 'sess', true],
  ['a token no longer held', 'old', false],
])(
  'a 401 to the stream, sent with %s, ends the session only if it is still held',
  (_, held, ended) => {
    const { live, api, streams } = setUp();
    let told = 0;
    api.onSessionEnded = () => (told += 1);
    live.attach();
    live.updateAuth({ token: 'sess' });
    // Changes the client's token without telling LiveUpdates, so the open stream is still the one
    // sent with 'sess'.
    api.token = held;
    streams.last.callbacks.onEnd(401);
    expect(told).toBe(ended ? 1 : 0);
    // The stream stays closed in both rows; only the report of an ended session depends on the
    // token.
    expect(live.isListening).toBe(false);
  },
);

describe("the stream's echo of the app's own changes", () => {
  // The event that tells the app which origin is its own; changes that carry the same one are its
  // echo.
  const ready = (streams: Streams, origin: string) =>
    streams.last.callbacks.onEvent({
      type: 'ready',
      id: '0',
      data: JSON.stringify({ cursor: 0, origin }),
    });
  const change = (streams: Streams, kind: string, origin: string | null) =>
    streams.last.callbacks.onEvent({
      type: 'message',
      id: '1',
      data: JSON.stringify({ kind, task_id: 't1', cursor: 1, origin }),
    });

  // The last two columns are the list fetches and the calls to the watcher of t1: 0 and 0 for an
  // echo, 1 and 1 for everything else.
  it.each([
    // The app has shown these already: its re-rank fetches the list itself, a dismissal removes
    // the row, and the detail screen reloads the thread after its own comment.
    ['its own re-rank', 'reranked', 'me', 0, 0],
    ['its own dismissal', 'dismissed', 'me', 0, 0],
    ['its own comment', 'commented', 'me', 0, 0],
    ['its own restore, which the list has not shown', 'restored', 'me', 1, 1],
    ["another session's re-rank", 'reranked', 'my other phone', 1, 1],
    ["the assistant's comment", 'commented', 'assistant', 1, 1],
    ['a change without an origin', 'dismissed', null, 1, 1],
  ])('%s', async (_, kind, origin, lists, threads) => {
    const { live, streams, fetches } = setUp();
    live.attach();
    live.updateAuth({ token: 'sess' });
    let reloads = 0;
    live.watchTask('t1', () => (reloads += 1));
    ready(streams, 'me');
    change(streams, kind, origin);
    await settle(2000);
    expect([fetches(), reloads]).toEqual([lists, threads]);
  });

  it('takes the origin of a new session from its own stream', async () => {
    const { live, streams, fetches } = setUp();
    live.attach();
    live.updateAuth({ token: 'first' });
    ready(streams, 'me');
    live.updateAuth({ token: 'second' });
    // The new session's stream has not said who it is yet: the old name is not its own.
    change(streams, 'reranked', 'me');
    await settle(2000);
    expect(fetches()).toBe(1);
  });
});

it('never holds more than one stream open, however screens and the foreground come and go', () => {
  const { live, streams, appState } = setUp();
  const detachFirst = live.attach();
  live.updateAuth({ token: 'sess' });
  const detachSecond = live.attach();
  // Covers a repeated 'active', which must not open a second stream, and a screen attached in the
  // background. Of three attachments two are detached, so one stream is left open at the end.
  const steps = [
    () => appState.set('background'),
    () => appState.set('active'),
    () => appState.set('active'),
    detachFirst,
    () => appState.set('background'),
    () => live.attach(),
    () => appState.set('active'),
    detachSecond,
  ];
  for (const step of steps) {
    step();
    expect(streams.opened.length - streams.closed).toBeLessThanOrEqual(1);
  }
  expect(streams.opened.length - streams.closed).toBe(1);
});
