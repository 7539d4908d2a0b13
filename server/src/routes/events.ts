import { PassThrough } from 'node:stream';
import type { FastifyPluginCallback } from 'fastify';
import { DEFAULT_MAX_STREAMS_PER_USER } from '../config.ts';
import type { Database } from '../config.ts';
import type { Store } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { ChangeFeed } from '../store/changeFeed.ts';
import { OwnerChanges } from '../store/changes.ts';
import { StreamLeases } from '../store/streamLeases.ts';
import { Listener, LiveStreams, originOf, resetEvent } from './eventStreams.ts';

export const HEARTBEAT_MS = 25_000;
/** What a client refused for having too many streams open waits before it asks again. */
const STREAMS_RETRY_AFTER_S = 10;

export interface EventsRouteOptions {
  store: Store;
  database: Database;
  heartbeatMs?: number;
  /** Open streams per user on every process together; the next is refused with 429. */
  maxStreamsPerUser?: number;
}

/** Where the stream starts, and the origin its own session's changes carry. */
function readyEvent(cursor: number, origin: string): string {
  return `id: ${cursor}\nevent: ready\ndata: ${JSON.stringify({ cursor, origin })}\n\n`;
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
  const maxPerUser = options.maxStreamsPerUser ?? DEFAULT_MAX_STREAMS_PER_USER;
  const live = new LiveStreams(store, app.log);
  const leases = new StreamLeases(store);
  const feed = new ChangeFeed(store, options.database, {
    wake: (ownerId) => live.wake(ownerId),
    wakeAll: () => live.wakeAll(),
  });
  // Streams never end by themselves; closing the server ends them so it does not wait on them.
  app.addHook('preClose', (done) => {
    live.close();
    done();
  });
  app.addHook('onClose', async () => {
    await leases.close();
    await feed.close();
  });

  // Session tokens only, by the auth plugin's default access.
  // A HEAD would hold a stream open with nothing to send on it.
  app.get('/events', { exposeHeadRoute: false }, async (request, reply) => {
    const principal = request.principal!;
    const lease = await leases.take(principal.userId, maxPerUser);
    if (lease === null) {
      throw new HttpError(
        429,
        `Too many open event streams for this account (at most ${maxPerUser})`,
        { 'Retry-After': String(STREAMS_RETRY_AFTER_S) },
      );
    }
    let newest: number;
    try {
      newest = await new OwnerChanges(store, principal.userId).cursor();
    } catch (error) {
      await leases.release(lease);
      throw error;
    }
    const asked = lastEventId(request.headers['last-event-id']);
    const stream = new PassThrough();
    const listener = new Listener(
      stream,
      principal.tokenId,
      principal.endsAt ?? Infinity,
      asked === undefined || asked > newest ? newest : asked,
    );

    // The stream outlives the server's idle limit: none on this socket, and a listener of its
    // own so that a time-out would not end it either. The heartbeat keeps proxies awake.
    reply.raw.setTimeout(0, () => undefined);

    if (asked !== undefined && asked > newest) {
      stream.write(resetEvent(newest, originOf(principal.tokenId)));
    } else {
      // Opens the stream at the client with a place to resume from, before any change comes.
      stream.write(readyEvent(listener.cursor, originOf(principal.tokenId)));
    }
    const remove = live.add(principal.userId, listener);
    feed.start();
    const heartbeat = setInterval(() => {
      if (!listener.waiting) listener.write(': heartbeat\n\n');
    }, heartbeatMs);
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearInterval(heartbeat);
      remove();
      listener.end();
      leases.release(lease).catch((error: unknown) => {
        request.log.warn({ err: error }, 'event stream lease not released');
      });
    };
    reply.raw.once('close', finish);
    stream.once('end', finish);
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('X-Accel-Buffering', 'no')
      .send(stream);
  });
  done();
};

export default eventsRoutes;
