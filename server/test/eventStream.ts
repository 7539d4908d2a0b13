/*
 * Opens `/events` over HTTP for the tests and gathers what arrives, so that a test can wait for a
 * state rather than sleep. The constructor starts a background loop that feeds the body to the
 * parser, whose callbacks store each event or comment and call `wake`. `until` and `untilEnded`
 * park a waiter and check their condition again after each wake.
 */
import { createParser } from 'eventsource-parser';
import type { EventSourceMessage } from 'eventsource-parser';

export interface ChangeData {
  kind: string;
  task_id: string;
  cursor: number;
  origin: string | null;
}

/** GET /events read as the app reads it: a bearer header, the events parsed as they come. */
export class EventStream {
  readonly status: number;
  readonly contentType: string | null;
  /**
   * Never trimmed, so a condition about an event that has already come holds at once.
   */
  readonly events: EventSourceMessage[] = [];
  readonly comments: string[] = [];
  private readonly abort: AbortController;
  private waiters: (() => void)[] = [];
  private ended = false;

  private constructor(response: Response, abort: AbortController) {
    this.status = response.status;
    this.contentType = response.headers.get('content-type');
    this.abort = abort;
    const parser = createParser({
      onEvent: (event) => {
        this.events.push(event);
        this.wake();
      },
      onComment: (comment) => {
        this.comments.push(comment.trim());
        this.wake();
      },
    });
    // A refusal counts as ended from the start; only its status and content type are kept.
    if (!response.body || response.status !== 200) {
      this.ended = true;
      return;
    }
    const decoder = new TextDecoder();
    void (async () => {
      try {
        for await (const chunk of response.body!) {
          // `stream: true` holds back a character split between two chunks until its other bytes
          // come.
          parser.feed(decoder.decode(chunk as Uint8Array, { stream: true }));
        }
      } catch {
        // Aborted by close().
      }
      this.ended = true;
      this.wake();
    })();
  }

  static async open(
    base: string,
    token: string | undefined,
    lastEventId?: string,
  ): Promise<EventStream> {
    const abort = new AbortController();
    const response = await fetch(`${base}/events`, {
      headers: {
        accept: 'text/event-stream',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
      },
      signal: abort.signal,
    });
    return new EventStream(response, abort);
  }

  /** The change events so far, decoded. */
  changes(): ChangeData[] {
    // Changes come without an event name; `ready` and `reset` have one and are left out.
    return this.events
      .filter((event) => event.event === undefined)
      .map((event) => JSON.parse(event.data) as ChangeData);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Resolves once `done` holds, checked after each event; fails after `ms`. */
  async until(done: (stream: this) => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    // Checked before `ended`, so a stream that has ended can still satisfy a condition on what it
    // delivered.
    while (!done(this)) {
      if (this.ended) throw new Error('the event stream ended');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; events so far: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        // On time-out this only resumes the loop, which then finds no time left and throws.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves once the server has ended the stream; fails after `ms`. */
  async untilEnded(ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.ended) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the event stream is still open');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    // Makes the reading loop throw, which marks the stream ended and wakes those waiting.
    this.abort.abort();
  }

  private wake(): void {
    const waiters = this.waiters;
    // Replaced before the calls, so a wait that parks again joins the next round.
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
