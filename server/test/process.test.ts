/*
 * Runs the server as a separate process, together with its command line, and checks both from
 * outside: HTTP answers, exit codes, printed text and the log. One server and one data directory
 * serve all tests, and the commands open the same database, so what a command creates or revokes
 * must take effect in the running server. The output keeps growing from test to test; the logging
 * tests wait for the line of their last request before they search it, since an earlier silence
 * would prove nothing. Accounts are named differently per test, so that sessions and tokens do not
 * mix.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  Client,
  StreamableHTTPClientTransport,
  UnauthorizedError,
} from '@modelcontextprotocol/client';
import { run } from '../../testkit/processes.ts';
import { SERVER_BIN, TaskServer, serverCli } from '../../testkit/taskServer.ts';
import { initializeMessage } from './mcpHelpers.ts';
import { FormBrowser, MemoryOAuthClient } from './oauthClient.ts';

/**
 * The accounts made here all use it, so one search of the log covers them.
 */
const PASSWORD = 'a password nobody logs';

/**
 * Without a body this is a GET, otherwise a POST; pass undefined to send a token with a GET. Both
 * media types are accepted because MCP's Streamable HTTP requires it of a POST.
 */
async function json(url: string, body?: unknown, token?: string) {
  const answer = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, since a body can be read once and may not be JSON.
  const text = await answer.text();
  // The MCP endpoint may answer as an event stream; only the status matters there.
  const parsed = answer.headers.get('content-type')?.startsWith('application/json')
    ? (JSON.parse(text) as Record<string, unknown>)
    : { text };
  return { status: answer.status, body: parsed };
}

describe('the quavix-server program', () => {
  let dir: string;
  let env: Record<string, string>;
  let server: TaskServer;
  const cli = async (args: string[], settings: Record<string, string>) => {
    const result = await serverCli(args, settings);
    return { status: result.code, stdout: result.stdout, stderr: result.stderr };
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quavix-cli-'));
    // QUAVIX_DB is what joins the commands to the running server. The trace level makes the log as
    // wordy as it gets, so the searches for secrets cover the most output.
    env = { QUAVIX_DB: join(dir, 'quavix.db'), QUAVIX_LOG_LEVEL: 'trace' };
    server = new TaskServer({ dataDir: dir, settings: env });
    await server.start();
  });
  after(async () => {
    // The process must be gone before its database directory is removed.
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves on loopback and never logs a password or a token', async () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const user = { username: 'logger', email: 'l@example.com', password: PASSWORD };
    assert.equal((await json(`${server.url}/auth/register`, user)).status, 201);
    const login = await json(`${server.url}/auth/login`, {
      username: 'logger',
      password: PASSWORD,
    });
    const token = login.body.access_token as string;
    assert.equal((await json(`${server.url}/tasks`, undefined, token)).status, 200);
    assert.equal((await json(`${server.url}/tasks`, { title: 'x' }, token)).status, 201);
    // The wrong password contains the right one, so the same search finds it if a failed login is
    // logged with its input.
    await json(`${server.url}/auth/login`, { username: 'logger', password: `${PASSWORD}!` });
    // A token in a query string is refused, and not written down either.
    const queried = await json(`${server.url}/tasks?access_token=${token}`);
    assert.equal(queried.status, 401);

    // The log is written in the background: wait for the line of that last request.
    for (let i = 0; i < 250 && !/"url":"\/tasks","status":401/.test(server.output()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.match(server.output(), /"url":"\/tasks","status":401/, 'the path without its query');
    const output = server.output();
    assert.match(output, /"url":"\/tasks"/, 'requests are logged at this level');
    assert.ok(!output.includes(PASSWORD), 'no password in the log');
    // The first four characters are left out, so a token logged without them is caught as well.
    assert.ok(!output.includes(token.slice(4)), 'no token in the log');
  });

  it('logs each request as one line of JSON, whatever its path holds', async () => {
    // A raw request: a client library would escape the quote and the backslash.
    const path = '/tasks/a"b\\c';
    // `Connection: close` makes the server hang up after its answer, and that end is what resolves
    // the promise.
    const answer = await new Promise<string>((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      let text = '';
      const socket = connect(Number(port), hostname, () => {
        socket.end(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
      });
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // An answer without a status line gives NaN, which fails the comparison below and prints the
    // answer.
    const status = Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
    assert.ok(status >= 400, answer);

    // Parsing is part of the check: a quote or backslash written unescaped would make JSON.parse
    // throw. Output that does not start with a brace is passed over.
    const lines = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    for (let i = 0; i < 250 && !lines().some((line) => line.url === path); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const line = lines().find((entry) => entry.url === path);
    assert.ok(line, 'the request is logged');
    // Compares the order as well, so a field added, lost or moved fails here.
    assert.deepEqual(Object.keys(line), [
      'level',
      'time',
      'pid',
      'hostname',
      'reqId',
      'method',
      'url',
      'status',
      'ms',
      'msg',
    ]);
    assert.deepEqual(
      { level: line.level, method: line.method, status: line.status, msg: line.msg },
      { level: 30, method: 'GET', status, msg: 'request' },
    );
    assert.ok(typeof line.ms === 'number' && Math.abs(Date.now() - Number(line.time)) < 60_000);
  });

  it('logs the OAuth steps by their paths alone: no code challenge, code or token', async () => {
    const user = { username: 'connector', email: 'c@example.com', password: PASSWORD };
    assert.equal((await json(`${server.url}/auth/register`, user)).status, 201);
    const mcpUrl = new URL(`${server.url}/mcp`);
    const client = new MemoryOAuthClient();
    const first = new StreamableHTTPClientTransport(mcpUrl, { authProvider: client });
    // With no token stored the endpoint answers 401; the transport then registers, leaves the
    // authorization address with the provider and gives up with UnauthorizedError.
    await assert.rejects(
      new Client({ name: 'log', version: '1' }).connect(first),
      UnauthorizedError,
    );
    const asked = client.authorizationUrl!.searchParams;
    const landed = await new FormBrowser(server.url).authorize(client.authorizationUrl!, {
      username: 'connector',
      password: PASSWORD,
    });
    const code = landed.url.searchParams.get('code');
    assert.ok(code, landed.url.href);
    // Trades the code for tokens, which the provider stores. The next connection has a new
    // transport but the same provider, so it starts out authorized.
    await first.finishAuth(landed.url.searchParams);
    const mcp = new Client({ name: 'log', version: '1' });
    await mcp.connect(new StreamableHTTPClientTransport(mcpUrl, { authProvider: client }));
    await mcp.listTools();
    await mcp.close();
    const { access_token: access, refresh_token: refresh } = client.stored!;
    assert.ok(refresh);
    // Secrets where they do not belong, in query strings: refused, and not written down.
    const misplaced = await fetch(
      `${server.url}/oauth/token?code=${code}&refresh_token=${refresh}&access_token=${access}`,
      { method: 'POST' },
    );
    assert.equal(misplaced.status, 400);

    // Status 400 tells this request from the code exchange before it, which succeeded.
    const last = /"url":"\/oauth\/token","status":400/;
    for (let i = 0; i < 250 && !last.test(server.output()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const output = server.output();
    assert.match(output, last, 'the path without its query');
    // The status must follow the path directly, so a query left in the address would break the
    // match.
    for (const path of ['/oauth/authorize', '/oauth/register', '/oauth/interaction/[^"?]+']) {
      assert.match(output, new RegExp(`"url":"${path}","status"`), path);
    }
    for (const [what, secret] of [
      ['code challenge', asked.get('code_challenge')],
      ['code', code],
      ['access token', access],
      ['refresh token', refresh],
      ['password', PASSWORD],
    ] as const) {
      // A missing value would make the search below prove nothing.
      assert.ok(secret, what);
      assert.ok(!output.includes(secret), `no ${what} in the log`);
    }
  });

  it('makes, lists and revokes assistant tokens for the MCP endpoint', async () => {
    const user = { username: 'owner', email: 'o@example.com', password: PASSWORD };
    assert.equal((await json(`${server.url}/auth/register`, user)).status, 201);
    const port = new URL(server.url).port;

    // OWNER finds the account owner: user names match in any case. The command is told the port,
    // as it prints an address for a server it did not start.
    const created = await cli(['token', 'create', '--user', 'OWNER', '--name', 'Claude'], {
      ...env,
      PORT: port,
    });
    assert.equal(created.status, 0, created.stderr);
    // The token stands alone on an indented line; the id is taken from the revoke command printed
    // with it.
    const token = /^\s+(qvx_[A-Za-z0-9_-]{43})$/m.exec(created.stdout)?.[1];
    const id = /token revoke (\S+)/.exec(created.stdout)?.[1];
    assert.ok(token && id, created.stdout);
    assert.ok(created.stdout.includes(`${server.url}/mcp`), 'prints the MCP address');
    assert.match(created.stdout, /guessed from HOST and PORT/);

    // The public address when it is set, said plainly; a name taken, or the person's, is not.
    for (const [name, label] of [
      ['owner', 'owner (assistant)'],
      ['claude', 'claude (2)'],
    ] as const) {
      const made = await cli(['token', 'create', '--user', 'owner', '--name', name], {
        ...env,
        QUAVIX_PUBLIC_URL: 'https://tasks.example',
      });
      assert.equal(made.status, 0, made.stderr);
      // Parentheses in the label are escaped, or the pattern would read them as a group.
      assert.match(made.stdout, new RegExp(`^Assistant token "${label.replace(/[()]/g, '\\$&')}"`));
      assert.match(
        made.stdout,
        /^MCP address \(Streamable HTTP\): https:\/\/tasks\.example\/mcp$/m,
      );
      assert.doesNotMatch(made.stdout, /guessed/);
      const madeId = /token revoke (\S+)/.exec(made.stdout)![1]!;
      // Revoked at once, so that Claude is the last token left and the closing check can find
      // none.
      assert.equal((await cli(['token', 'revoke', madeId], env)).status, 0);
    }

    const initialize = initializeMessage('cli');
    // This use is what fills the second time in the list further down.
    assert.equal((await json(`${server.url}/mcp`, initialize, token)).status, 200);

    const listed = await cli(['token', 'list', '--user', 'owner'], env);
    assert.equal(listed.status, 0);
    assert.match(listed.stdout, /LABEL/);
    assert.match(
      listed.stdout,
      new RegExp(`${id}\\s+Claude\\s+\\S+Z\\s+\\S+Z`),
      'shows when it was used',
    );
    assert.ok(!listed.stdout.includes(token), 'the token itself is never shown again');

    assert.equal((await cli(['token', 'revoke', id], env)).status, 0);
    // The running server refuses the token at once, though another process revoked it.
    assert.equal((await json(`${server.url}/mcp`, initialize, token)).status, 401);
    assert.match(
      (await cli(['token', 'list', '--user', 'owner'], env)).stdout,
      /no assistant tokens/,
    );
  });

  it('lists and ends sessions, and makes assistant tokens that expire', async () => {
    const user = { username: 'roamer', email: 'r@example.com', password: PASSWORD };
    assert.equal((await json(`${server.url}/auth/register`, user)).status, 201);
    const signIn = async () =>
      (await json(`${server.url}/auth/login`, { username: 'roamer', password: PASSWORD })).body
        .access_token as string;
    // Two sign-ins make two sessions; registering adds none, as the count of two below shows.
    const [phone, laptop] = [await signIn(), await signIn()];

    const listed = await cli(['session', 'list', '--user', 'roamer'], env);
    assert.equal(listed.status, 0, listed.stderr);
    assert.match(listed.stdout, /SIGNED IN\s+LAST USED\s+EXPIRES/);
    const ids = [...listed.stdout.matchAll(/^([0-9a-f-]{36}) /gm)].map((m) => m[1]!);
    assert.equal(ids.length, 2, listed.stdout);
    assert.ok(!listed.stdout.includes(phone.slice(4)), 'no token is shown');

    // The first listed is the first signed in: the phone.
    assert.equal((await cli(['session', 'revoke', ids[0]!], env)).status, 0);
    assert.equal((await json(`${server.url}/tasks`, undefined, phone)).status, 401);
    assert.equal((await json(`${server.url}/tasks`, undefined, laptop)).status, 200);
    // The phone's session has ended already, so one is left to count.
    const all = await cli(['session', 'revoke', '--all', '--user', 'roamer'], env);
    assert.match(all.stdout, /Ended 1 session of roamer/);
    assert.equal((await json(`${server.url}/tasks`, undefined, laptop)).status, 401);

    const made = await cli(
      ['token', 'create', '--user', 'roamer', '--name', 'Brief', '--expires-in', '30d'],
      env,
    );
    assert.equal(made.status, 0, made.stderr);
    const until = /valid until (\S+Z)\)/.exec(made.stdout)?.[1];
    // 30 days are 2,592,000,000 ms; a minute's slack covers the time the command takes.
    assert.ok(until && Math.abs(Date.parse(until) - Date.now() - 30 * 86_400_000) < 60_000);
    assert.match(
      (await cli(['token', 'list', '--user', 'roamer'], env)).stdout,
      new RegExp(`Brief.*${until}`),
    );
  });

  it('gives a user who lost the password a new one, shown once', async () => {
    const user = { username: 'forgetful', email: 'f@example.com', password: PASSWORD };
    assert.equal((await json(`${server.url}/auth/register`, user)).status, 201);

    const reset = await cli(['user', 'reset-password', 'Forgetful'], env);
    assert.equal(reset.status, 0, reset.stderr);
    const password = /^\s+(\S{16})$/m.exec(reset.stdout)?.[1];
    assert.ok(password, reset.stdout);

    const login = (password: string) =>
      json(`${server.url}/auth/login`, { username: 'forgetful', password });
    assert.equal((await login(password)).status, 200);
    assert.equal((await login(PASSWORD)).status, 401);
    assert.ok(!server.output().includes(password), 'the new password is not logged');
  });

  it('explains a wrong command line or an unknown user', async () => {
    // Exit status 2 stands for a command line that cannot be understood, 1 for a well-formed one
    // whose user, token or session does not exist. A bare 30 is refused because it has no unit.
    const cases: [string[], number, RegExp][] = [
      [['token', 'create', '--user', 'owner'], 2, /--name is required/],
      [['token', 'create', '--user', 'nobody', '--name', 'x'], 1, /No user named "nobody"/],
      [['token', 'revoke', 'no-such-id'], 1, /No active token/],
      [
        ['token', 'create', '--user', 'owner', '--name', 'x', '--expires-in', '30'],
        2,
        /30d, 12h or 90m/,
      ],
      [['session', 'revoke'], 2, /one session id, or --all --user NAME/],
      [['session', 'revoke', '--all'], 2, /--user is required/],
      [['session', 'revoke', 'no-such-id'], 1, /No active session/],
      [['session', 'list', '--user', 'nobody'], 1, /No user named "nobody"/],
      [['user', 'reset-password'], 2, /user reset-password takes one user name/],
      [['user', 'reset-password', 'nobody'], 1, /No user named "nobody"/],
      [['user', 'forget'], 2, /user needs: reset-password NAME/],
      [['launch'], 2, /Unknown command: launch/],
    ];
    // The commands run side by side; Promise.all keeps their results in the order of the cases.
    const results = await Promise.all(cases.map(([args]) => cli(args, env)));
    for (const [index, [args, status, message]] of cases.entries()) {
      assert.equal(results[index]!.status, status, args.join(' '));
      assert.match(results[index]!.stderr, message, args.join(' '));
    }
  });

  it('says in one sentence which Node it needs on one that cannot run its TypeScript', async () => {
    const result = await run(process.execPath, ['--no-experimental-strip-types', SERVER_BIN]);
    assert.equal(result.code, 1);
    // The whole of stderr is compared, so no stack trace or warning may come with the sentence.
    assert.equal(
      result.stderr,
      `quavix-server needs Node.js 24 with its type stripping (node_modules/.bin/node); this is ${process.version} without it\n`,
    );
  });

  it('refuses plain HTTP on an address other than loopback', async () => {
    // Port 0 asks for any free port, so a port already in use cannot be what makes the command
    // fail.
    const result = await cli(['serve'], { ...env, HOST: '0.0.0.0', PORT: '0' });
    assert.equal(result.status, 1);
    // The dot does not match a line break, so the setting that allows it has to stand on the line
    // of the refusal.
    assert.match(
      result.stderr,
      /Refusing to serve plain HTTP on 0\.0\.0\.0.*QUAVIX_ALLOW_PLAINTEXT=1/,
    );
  });
});
