import { EventEmitter } from 'node:events';
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from '../config.ts';
import type { Store } from '../db/connect.ts';
import type { DB } from '../db/schema.ts';
import { Retry } from '../retry.ts';

/** The PostgreSQL channel; the payload is the owner's id, so one database serves any schema. */
const CHANNEL = 'quavix_changes';
/** How long a lost LISTEN connection waits before it is opened again. */
const RETRY = { minMs: 250, maxMs: 10_000 };

/** One process's signal for SQLite, which has no other process to tell. */
const localNews = new WeakMap<Store, EventEmitter>();

function newsOf(store: Store): EventEmitter {
  let news = localNews.get(store);
  if (!news) {
    news = new EventEmitter();
    news.setMaxListeners(0);
    localNews.set(store, news);
  }
  return news;
}

/**
 * Says, inside the transaction that grew the owner's change log, that it grew. PostgreSQL
 * delivers a NOTIFY only when the transaction commits, and drops it when it rolls back. SQLite's
 * signal goes out after the present chain of work; the read it prompts queues behind this
 * transaction on the one connection, so it sees the change once committed and nothing otherwise.
 */
export async function announceChange(
  trx: Transaction<DB>,
  store: Store,
  ownerId: string,
): Promise<void> {
  if (store.dialect === 'postgres') {
    await sql`select pg_notify(${CHANNEL}, ${ownerId})`.execute(trx);
    return;
  }
  const news = newsOf(store);
  setImmediate(() => news.emit('news', ownerId));
}

/** Whom the feed wakes: the process's streams of one owner, or all of them. */
export interface FeedTarget {
  wake(ownerId: string): void;
  /** Anything may have been missed, as while the LISTEN connection was down. */
  wakeAll(): void;
}

/**
 * Wakes the streams of an owner when that owner's change log grows, through whichever process
 * made the change. It only wakes: the streams read the log themselves from their own cursors, so
 * a signal that comes twice, or stands for several changes, loses nothing.
 */
export class ChangeFeed {
  private readonly local: EventEmitter | null;
  private readonly onLocal = (ownerId: string) => this.target.wake(ownerId);
  private client: pg.Client | null = null;
  private started = false;
  private starting = false;
  private closed = false;
  private readonly retry = new Retry(() => {
    if (this.started) this.listen();
  }, RETRY);

  private readonly database: Database;
  private readonly target: FeedTarget;

  constructor(store: Store, database: Database, target: FeedTarget) {
    this.database = database;
    this.target = target;
    this.local = store.dialect === 'sqlite' ? newsOf(store) : null;
    this.local?.on('news', this.onLocal);
  }

  /** Starts listening, at the first stream; the connection is kept up from then on. */
  start(): void {
    this.started = true;
    if (this.database.kind === 'postgres') this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.retry.stop();
    this.local?.off('news', this.onLocal);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  /** One LISTEN connection per process, opened at the first subscriber and kept up. */
  private listen(): void {
    if (this.client || this.starting || this.closed || this.retry.waiting) return;
    if (this.database.kind !== 'postgres') return;
    this.starting = true;
    const client = new pg.Client({ connectionString: this.database.url });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
      this.retry.failed();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) this.target.wake(message.payload);
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        this.starting = false;
        if (this.closed || lost) {
          client.end().catch(() => undefined);
          return;
        }
        this.client = client;
        this.retry.succeeded();
        // Whatever committed while nobody listened is read now.
        this.target.wakeAll();
      })
      .catch(() => {
        this.starting = false;
        onLost();
      });
  }
}
