import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { DEFAULTS } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { AttemptCounts } from '../store/attempts.ts';
import { findUser, usernameKey } from '../store/users.ts';
import { verifyPassword } from '../secrets/passwords.ts';

export interface LimiterSettings {
  /** Sign-in attempts per name from one address in a window; the next one is refused. */
  attemptsPerAddress: number;
  windowMs: number;
  /** Failures of one account, from any address, before its sign-ins are slowed down. */
  freeFailures: number;
  /** The first delay; it doubles with every further failure, up to maxDelayMs. */
  delayMs: number;
  maxDelayMs: number;
  registrationsPerAddress: number;
  registrationWindowMs: number;
}

export const DEFAULT_LIMITS: LimiterSettings = {
  attemptsPerAddress: 10,
  windowMs: 15 * 60 * 1000,
  freeFailures: 5,
  delayMs: 1000,
  maxDelayMs: 10_000,
  registrationsPerAddress: DEFAULTS.limits.registrationsPerAddress,
  registrationWindowMs: 60 * 60 * 1000,
};

function tooMany(what: string, windowEnd: number): HttpError {
  const seconds = Math.max(1, Math.ceil((windowEnd - Date.now()) / 1000));
  return new HttpError(429, `Too many ${what}; try again later`, {
    'Retry-After': String(seconds),
  });
}

/**
 * Guards password sign-in and registration. From one address, a name gets a fixed number of
 * attempts per window, counted before the password is checked. Per account, whatever the address,
 * failures only slow the next attempts down, so that nobody can lock the owner out.
 */
export class LoginLimiter {
  private readonly counts: AttemptCounts;

  private readonly db: Kysely<DB>;
  private readonly settings: LimiterSettings;

  constructor(db: Kysely<DB>, settings: LimiterSettings = DEFAULT_LIMITS) {
    this.db = db;
    this.settings = settings;
    this.counts = new AttemptCounts(db);
  }

  /** How long the next attempt on an account with this many recent failures waits. */
  delayFor(failures: number): number {
    const { freeFailures, delayMs, maxDelayMs } = this.settings;
    if (failures < freeFailures) return 0;
    return Math.min(delayMs * 2 ** (failures - freeFailures), maxDelayMs);
  }

  /**
   * Checks a sign-in: the user when the password is right, undefined when the name or the password
   * is wrong; an HttpError 429 when this address has used up its attempts for the name.
   */
  async checkLogin(username: string, password: string, address: string) {
    const { windowMs, attemptsPerAddress } = this.settings;
    const account = usernameKey(username);
    const pair = `${address} ${account}`;
    const attempt = await this.counts.add('login', pair, windowMs);
    if (attempt.count > attemptsPerAddress)
      throw tooMany('failed sign-in attempts', attempt.windowEnd);

    // Counted as a failure before the password is checked, in the same one statement as the
    // per-address count: concurrent guesses each take their own place, so each waits longer
    // than the one before it. A right password clears the count.
    const taken = await this.counts.add('account', account, windowMs);
    const delay = this.delayFor(taken.count - 1);
    if (delay > 0) await sleep(delay);

    const user = await findUser(this.db, username);
    const ok = await verifyPassword(user?.password_hash, password);
    if (!user || !ok) return undefined;
    await this.counts.clear('login', pair);
    await this.counts.clear('account', account);
    return user;
  }

  /** Counts a registration from this address; an HttpError 429 past the limit. */
  async checkRegistration(address: string): Promise<void> {
    const { registrationsPerAddress, registrationWindowMs } = this.settings;
    const attempt = await this.counts.add('register', address, registrationWindowMs);
    if (attempt.count > registrationsPerAddress) {
      throw tooMany('registrations from this address', attempt.windowEnd);
    }
  }
}
