import { PassThrough } from 'node:stream';
import type {
  FastifyBaseLogger,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { Database } from '../config.ts';
import type { Store } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { ChangeFeed } from '../store/changeFeed.ts';
import { OwnerChanges } from '../store/changes.ts';
import { StreamLeases } from '../store/streamLeases.ts';
import type { Principal } from '../store/tokens.ts';
import { Listener, LiveStreams, originOf, resetEvent } from './eventStreams.ts';

export const HEARTBEAT_MS = 25_000;
/** What a client refused for having too many streams open waits before it asks again. */
const STREAMS_RETRY_AFTER_S = 10;

export interface EventsRouteOptions {
  store: Store;
  database: Database;
  heartbeatMs?: number;
  /** Open streams per user on every process together; the next is refused with 429. */
  maxStreamsPerUser: number;
}

/** Where the stream starts, and the origin its own session's changes carry. */
function readyEvent(cursor: number, origin: string): string {
  return `id: ${cursor}\nevent: ready\ndata: ${JSON.stringify({ cursor, origin })}\n\n`;
}

function lastEventId(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && /^\d{1,15}$/.test(value.trim()) ? Number(value) : undefined;
}

/** One of the user's stream leases, or 429 when every one is taken. */
async function takeLease(leases: StreamLeases, userId: string, max: number): Promise<string> {
  const lease = await leases.take(userId, max);
  if (lease !== null) return lease;
  throw new HttpError(429, `Too many open event streams for this account (at most ${max})`, {
    'Retry-After': String(STREAMS_RETRY_AFTER_S),
  });
}

/**
 * A listener from the entry after `Last-Event-ID`, or from now. Its first event opens the stream
 * at the client with a place to resume from, before any change comes; a cursor past the newest
 * entry is told to read everything afresh.
 */
async function openListener(
  store: Store,
  principal: Principal,
  header: string | string[] | undefined,
): Promise<Listener> {
  const newest = await new OwnerChanges(store, principal.userId).cursor();
  const asked = lastEventId(header);
  const ahead = asked !== undefined && asked > newest;
  const listener = new Listener(
    new PassThrough(),
    principal.tokenId,
    principal.endsAt ?? Infinity,
    asked === undefined || ahead ? newest : asked,
  );
  const origin = originOf(principal.tokenId);
  listener.write(ahead ? resetEvent(newest, origin) : readyEvent(listener.cursor, origin));
  return listener;
}

/**
 * Heartbeats keep proxies awake until the stream ends, from either side; `finish` then runs once,
 * before the listener ends.
 * The stream outlives the server's idle limit: none on this socket, and a listener of its own so
 * that a time-out would not end it either.
 */
function keepOpen(
  reply: FastifyReply,
  listener: Listener,
  heartbeatMs: number,
  finish: () => void,
) {
  reply.raw.setTimeout(0, () => undefined);
  const heartbeat = setInterval(() => {
    if (!listener.waiting) listener.write(': heartbeat\n\n');
  }, heartbeatMs);
  let finished = false;
  const end = () => {
    if (finished) return;
    finished = true;
    clearInterval(heartbeat);
    finish();
    listener.end();
  };
  reply.raw.once('close', end);
  listener.stream.once('end', end);
}

function releaseLater(leases: StreamLeases, lease: string, log: FastifyBaseLogger): void {
  leases.release(lease).catch((error: unknown) => {
    log.warn({ err: error }, 'event stream lease not released');
  });
}

/**
 * GET /events: the person's change log as Server-Sent Events, from the entry after
 * `Last-Event-ID` (or from now), woken by the change feed rather than by polling.
 */
const eventsRoutes: FastifyPluginCallback<EventsRouteOptions> = (app, options, done) => {
  const { store, maxStreamsPerUser } = options;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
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

  const openStream = async (request: FastifyRequest, reply: FastifyReply) => {
    const principal = request.principal!;
    const lease = await takeLease(leases, principal.userId, maxStreamsPerUser);
    let listener: Listener;
    try {
      listener = await openListener(store, principal, request.headers['last-event-id']);
    } catch (error) {
      await leases.release(lease);
      throw error;
    }
    const remove = live.add(principal.userId, listener);
    keepOpen(reply, listener, heartbeatMs, () => {
      remove();
      releaseLater(leases, lease, request.log);
    });
    feed.start();
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('X-Accel-Buffering', 'no')
      .send(listener.stream);
  };

  // Session tokens only, by the auth plugin's default access.
  // A HEAD would hold a stream open with nothing to send on it.
  app.get('/events', { exposeHeadRoute: false }, openStream);
  done();
};

export default eventsRoutes;
