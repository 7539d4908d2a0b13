import { PassThrough } from 'node:stream';
import type { FastifyPluginCallback } from 'fastify';
import type { Database } from '../config.ts';
import type { Store } from '../db/connect.ts';
import { ChangeFeed } from '../store/changeFeed.ts';
import { CursorExpiredError, OwnerChanges } from '../store/changes.ts';
import type { ChangeEntry } from '../store/changes.ts';

export const HEARTBEAT_MS = 25_000;
const READ_BATCH = 200;

export interface EventsRouteOptions {
  store: Store;
  database: Database;
  heartbeatMs?: number;
}

/** One entry of the change log as an event: its cursor is the event's id. */
function changeEvent(entry: ChangeEntry): string {
  const data = JSON.stringify({ kind: entry.kind, task_id: entry.task_id, cursor: entry.seq });
  return `id: ${entry.seq}\ndata: ${data}\n\n`;
}

/** The cursor asked for could not be followed: the client must read everything afresh. */
function resetEvent(cursor: number): string {
  return `id: ${cursor}\nevent: reset\ndata: ${JSON.stringify({ cursor })}\n\n`;
}

/** Where the stream starts: a client that drops before any change resumes from here. */
function readyEvent(cursor: number): string {
  return `id: ${cursor}\nevent: ready\ndata: ${JSON.stringify({ cursor })}\n\n`;
}

function lastEventId(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && /^\d{1,15}$/.test(value.trim()) ? Number(value) : undefined;
}

/**
 * GET /events: the person's change log as Server-Sent Events, from the entry after
 * `Last-Event-ID` (or from now), woken by the change feed rather than by polling.
 */
const eventsRoutes: FastifyPluginCallback<EventsRouteOptions> = (app, options, done) => {
  const { store } = options;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const feed = new ChangeFeed(store, options.database);
  const open = new Set<PassThrough>();
  // Streams never end by themselves; closing the server ends them so it does not wait on them.
  app.addHook('preClose', (done) => {
    for (const stream of open) stream.end();
    done();
  });
  app.addHook('onClose', async () => feed.close());

  // Session tokens only, by the auth plugin's default access.
  // A HEAD would hold a stream open with nothing to send on it.
  app.get('/events', { exposeHeadRoute: false }, async (request, reply) => {
    const principal = request.principal!;
    const changes = new OwnerChanges(store, principal.userId);
    const newest = await changes.cursor();
    const asked = lastEventId(request.headers['last-event-id']);
    let cursor = asked ?? newest;
    const stream = new PassThrough();
    open.add(stream);

    // The stream outlives the server's idle limit: none on this socket, and a listener of its
    // own so that a time-out would not end it either. The heartbeat keeps proxies awake.
    reply.raw.setTimeout(0, () => undefined);

    let reading = false;
    let again = false;
    let ended = false;
    const pump = async () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          let more = true;
          while (more && !ended) {
            let page;
            try {
              page = await changes.since(cursor, READ_BATCH);
            } catch (error) {
              if (!(error instanceof CursorExpiredError)) throw error;
              cursor = await changes.cursor();
              stream.write(resetEvent(cursor));
              break;
            }
            if (page.entries.length > 0) stream.write(page.entries.map(changeEvent).join(''));
            cursor = page.cursor;
            more = page.more;
          }
        } while (again && !ended);
      } catch (error) {
        request.log.warn({ err: error }, 'event stream read failed');
        stream.end();
      } finally {
        reading = false;
      }
    };

    const unsubscribe = feed.subscribe(principal.userId, () => void pump());
    const heartbeat = setInterval(() => stream.write(': heartbeat\n\n'), heartbeatMs);
    const finish = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(stream);
      stream.end();
    };
    reply.raw.once('close', finish);
    stream.once('end', finish);

    if (asked !== undefined && asked > newest) {
      cursor = newest;
      stream.write(resetEvent(cursor));
    } else {
      // Opens the stream at the client with a place to resume from, before any change comes.
      stream.write(readyEvent(cursor));
    }
    void pump();
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('X-Accel-Buffering', 'no')
      .send(stream);
  });
  done();
};

export default eventsRoutes;
