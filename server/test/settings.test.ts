/*
 * Checks how loadConfig turns a set of environment variables into the server's configuration. Bad
 * values must end in a ConfigError whose message names the variable, blank ones must count as
 * unset, and good ones must be parsed into typed fields. Each case passes its own small object, so
 * a case shows just the variables it is about. The last test ties the README to the same settings
 * by building its table again and comparing.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { withSettingsTable } from '../src/settings/readme.ts';

/**
 * Returns the message of the refusal, so that cases can match on its words. An error of another
 * class fails here instead of having its text matched by chance.
 */
function configError(env: Record<string, string>): string {
  try {
    loadConfig(env);
  } catch (error) {
    assert.ok(error instanceof ConfigError);
    return error.message;
  }
  // Reached only when loadConfig returned normally. It stands after the try block, because inside
  // it the catch would receive this failure and report a wrong error class instead.
  assert.fail(`${JSON.stringify(env)} was taken`);
}

describe('settings', () => {
  it('are checked at start, each bad one named in one sentence', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quavix-config-'));
    // The certificate exists and can be read while "none" is never written. So the case with the
    // certificate alone fails for want of its key, and the case with both fails on reading the
    // key.
    writeFileSync(join(dir, 'cert'), 'x');
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: '70000' }, /PORT/],
      [{ PORT: '80a' }, /PORT/],
      [{ DATABASE_URL: 'mysql://db/quavix' }, /DATABASE_URL must be a postgres:\/\/ URL/],
      [{ QUAVIX_CORS_ORIGINS: 'localhost:8081' }, /QUAVIX_CORS_ORIGINS/],
      [{ QUAVIX_CORS_ORIGINS: 'http://localhost:8081/app' }, /QUAVIX_CORS_ORIGINS/],
      [{ QUAVIX_TLS_CERT: join(dir, 'cert') }, /QUAVIX_TLS_CERT and QUAVIX_TLS_KEY/],
      [
        { QUAVIX_TLS_CERT: join(dir, 'cert'), QUAVIX_TLS_KEY: join(dir, 'none') },
        /QUAVIX_TLS_KEY: cannot read/,
      ],
      [{ QUAVIX_ALLOW_PLAINTEXT: 'yes' }, /QUAVIX_ALLOW_PLAINTEXT/],
      [{ QUAVIX_OAUTH_ALLOW_PRIVATE_CLIENTS: 'true' }, /QUAVIX_OAUTH_ALLOW_PRIVATE_CLIENTS/],
      [{ QUAVIX_PUBLIC_URL: 'ftp://example.com' }, /QUAVIX_PUBLIC_URL/],
      [{ QUAVIX_LOG_LEVEL: 'loud' }, /QUAVIX_LOG_LEVEL/],
      [{ QUAVIX_MCP_ORIGINS: 'inspector.local' }, /QUAVIX_MCP_ORIGINS: "inspector.local"/],
      [{ QUAVIX_MCP_ORIGINS: 'http://localhost:6274/path' }, /QUAVIX_MCP_ORIGINS.*not an origin/],
      [{ QUAVIX_MCP_RATE_LIMIT: 'many' }, /QUAVIX_MCP_RATE_LIMIT/],
      [{ QUAVIX_CHANGES_KEEP: '0' }, /QUAVIX_CHANGES_KEEP must be a whole number of at least 1/],
      [{ QUAVIX_CHANGES_KEEP_DAYS: '-1' }, /QUAVIX_CHANGES_KEEP_DAYS/],
      [{ QUAVIX_MAX_OPEN_TASKS: '0' }, /QUAVIX_MAX_OPEN_TASKS must be a whole number/],
      [{ QUAVIX_MAX_USER_BYTES: '1e9x' }, /QUAVIX_MAX_USER_BYTES/],
      [{ QUAVIX_TRUST_PROXY: 'proxy.example' }, /QUAVIX_TRUST_PROXY: "proxy.example"/],
      [{ QUAVIX_TRUST_PROXY: '10.0.0.0/33' }, /QUAVIX_TRUST_PROXY/],
      [{ QUAVIX_REGISTRATIONS_PER_HOUR: '-1' }, /QUAVIX_REGISTRATIONS_PER_HOUR/],
      [{ QUAVIX_DISMISSED_KEEP_DAYS: '0' }, /QUAVIX_DISMISSED_KEEP_DAYS must be a whole number/],
    ];
    for (const [env, message] of cases) assert.match(configError(env), message);
    rmSync(dir, { recursive: true, force: true });
  });

  it('never repeat a database URL, which may hold a password, and name every bad one', () => {
    const message = configError({
      DATABASE_URL: 'mysql://quavix:hunter2@db/quavix',
      PORT: 'http',
      QUAVIX_LOG_LEVEL: 'loud',
    });
    assert.doesNotMatch(message, /hunter2/);
    // All three problems arrive in one message, joined by semicolons. PORT comes first although
    // the object lists DATABASE_URL first, so the order is not that of the input.
    assert.match(message, /^PORT must be .*; DATABASE_URL must be .*; QUAVIX_LOG_LEVEL must be/);
  });

  it('take their defaults when unset or blank, and the values set otherwise', () => {
    const defaults = loadConfig({});
    assert.deepEqual(
      [defaults.host, defaults.port, defaults.database, defaults.corsOrigins],
      [
        '127.0.0.1',
        8787,
        { kind: 'sqlite', path: '.quavix/quavix.db' },
        ['http://127.0.0.1:8081', 'http://localhost:8081'],
      ],
    );
    // A space, an empty string and a tab each count as unset. Comparing the whole configuration
    // shows that nothing else shifts either.
    assert.deepEqual(loadConfig({ HOST: ' ', PORT: '', QUAVIX_LOG_LEVEL: '\t' }), defaults);
    // Set but empty, the list of web origins is empty: no web app may call.
    assert.deepEqual(loadConfig({ QUAVIX_CORS_ORIGINS: ' ' }).corsOrigins, []);
    // Spreading the defaults into the expected value proves that the two variables change their
    // own fields and no others. The space after the comma is dropped from the second origin.
    assert.deepEqual(
      loadConfig({
        DATABASE_URL: 'postgres://u@db/q',
        QUAVIX_CORS_ORIGINS: 'https://a.example, https://b.example',
      }),
      {
        ...defaults,
        database: { kind: 'postgres', url: 'postgres://u@db/q' },
        corsOrigins: ['https://a.example', 'https://b.example'],
      },
    );
    assert.deepEqual(
      [defaults.mcpOrigins, defaults.mcpRateLimit, defaults.changeRetention],
      [[], 300, { days: 90, entries: 10_000 }],
    );
    // Zero is a legal rate limit, unlike QUAVIX_CHANGES_KEEP, where the cases above refuse it.
    const tuned = loadConfig({
      QUAVIX_MCP_ORIGINS: 'http://localhost:6274',
      QUAVIX_MCP_RATE_LIMIT: '0',
      QUAVIX_CHANGES_KEEP_DAYS: '30',
      QUAVIX_CHANGES_KEEP: '500',
    });
    assert.deepEqual(
      [tuned.mcpOrigins, tuned.mcpRateLimit, tuned.changeRetention],
      [['http://localhost:6274'], 0, { days: 30, entries: 500 }],
    );
    assert.deepEqual(
      [defaults.quotas, defaults.trustProxy, defaults.limits, defaults.maxStreamsPerUser],
      [
        { openTasks: 5000, commentsPerTask: 1000, bytesPerUser: 10 * 1024 * 1024 },
        [],
        { registrationsPerAddress: 20 },
        20,
      ],
    );
    // Underscores may group digits, so 1_000_000 is read as one million.
    const set = loadConfig({
      QUAVIX_MAX_OPEN_TASKS: '200',
      QUAVIX_MAX_COMMENTS: '50',
      QUAVIX_MAX_USER_BYTES: '1_000_000',
      QUAVIX_TRUST_PROXY: '10.0.0.0/8, ::1, loopback',
      QUAVIX_REGISTRATIONS_PER_HOUR: '3',
    });
    assert.deepEqual(set.quotas, { openTasks: 200, commentsPerTask: 50, bytesPerUser: 1_000_000 });
    assert.deepEqual(set.trustProxy, ['10.0.0.0/8', '::1', 'loopback']);
    assert.deepEqual(set.limits, { registrationsPerAddress: 3 });
    assert.equal(defaults.dismissedKeepDays, 365);
    assert.equal(loadConfig({ QUAVIX_DISMISSED_KEEP_DAYS: '30' }).dismissedKeepDays, 30);
  });

  it("are the README's table, as written from their declarations", () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The function takes the whole README and returns it with the table filled in, so equal texts
    // mean there is nothing to regenerate.
    assert.equal(
      readme,
      withSettingsTable(readme),
      "README.md's settings table is out of date: run npm run docs -w server",
    );
  });
});
