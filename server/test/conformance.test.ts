import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request as forward } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { TaskServer } from '../../testkit/taskServer.ts';
import { FormBrowser } from './oauthClient.ts';

// The official MCP conformance suite needs a newer Node than the project's; both live in a
// folder of their own so that Node reaches no other script's PATH.
const TOOLS = join(dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'conformance');
const NODE = join(TOOLS, 'node_modules', 'node', 'bin', 'node');
const suite = (folder: string) => join(TOOLS, 'node_modules', folder, 'dist', 'index.js');
// The last stable release, and the newest one (as `conformance-next` in the lockfile). The
// scenarios left out test features this server does not have: prompts, resources, completions,
// logging, sampling, elicitation, or tools of the suite's own fixture.
const SUITES = [
  {
    version: '0.1.16',
    path: suite('@modelcontextprotocol/conformance'),
    scenarios: ['server-initialize', 'ping', 'tools-list', 'dns-rebinding-protection'],
  },
  {
    version: 'newest',
    path: suite('conformance-next'),
    scenarios: [
      'server-initialize',
      'server-session-lifecycle',
      'ping',
      'tools-list',
      'server-sse-polling',
      'server-sse-multiple-streams',
      'sep-2164-resource-not-found',
      'dns-rebinding-protection',
      'http-header-validation',
      'input-required-result-missing-input-response',
      'input-required-result-unsupported-methods',
      'input-required-result-ignore-extra-params',
      'input-required-result-validate-input',
    ],
  },
];
const NEWEST = SUITES[1]!.path;
const PERSON = { username: 'suite', password: 'a long password' };

/** Installs the suite from its lockfile when it is missing or older than the lockfile. */
function installTools() {
  const installed = join(TOOLS, 'node_modules', '.package-lock.json');
  const lock = join(TOOLS, 'package-lock.json');
  const fresh =
    existsSync(NODE) &&
    existsSync(installed) &&
    statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: TOOLS,
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, `npm ci in ${TOOLS}:\n${result.stdout}${result.stderr}`);
}

/**
 * The suite has no option for a request header, so it talks to this proxy, which adds the
 * assistant's bearer token and passes everything else through unchanged, streams included.
 */
function startProxy(): Promise<{
  server: Server;
  url: string;
  target: { url?: string; token?: string };
}> {
  const target: { url?: string; token?: string } = {};
  const server = createServer((incoming, outgoing) => {
    const upstream = new URL(incoming.url ?? '/', target.url);
    // Only the MCP endpoint gets the token: the OAuth endpoints are tested as they are.
    const headers =
      upstream.pathname === '/mcp'
        ? { ...incoming.headers, authorization: `Bearer ${target.token}` }
        : { ...incoming.headers };
    delete headers.host;
    const proxied = forward(upstream, { method: incoming.method, headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    proxied.on('error', () => outgoing.destroy());
    incoming.pipe(proxied);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}`, target });
    });
  });
}

/** Runs the suite; `onOutput` sees its output as it comes. */
function runSuite(args: string[], onOutput: (output: string) => void = () => {}) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(NODE, args, { cwd: TOOLS, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      onOutput(output);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function passed(code: number | null, output: string) {
  assert.equal(code, 0, output);
  assert.match(output, /Passed: (\d+)\/\1, 0 failed/, output);
  assert.doesNotMatch(output, /FAIL/, output);
}

describe('the MCP conformance suite', () => {
  let dir: string;
  let server: TaskServer;
  let proxy: Awaited<ReturnType<typeof startProxy>>;

  before(async () => {
    installTools();
    dir = mkdtempSync(join(tmpdir(), 'quavix-conformance-'));
    proxy = await startProxy();
    // The proxy stands where a TLS proxy would: its address is the server's public one.
    server = new TaskServer({ dataDir: dir, settings: { QUAVIX_PUBLIC_URL: proxy.url } });
    await server.start();
    const register = await fetch(`${server.url}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...PERSON, email: 's@example.com' }),
    });
    assert.equal(register.status, 201);
    proxy.target.url = server.url;
    proxy.target.token = await server.createAssistantToken('suite', 'Conformance');
  });
  after(async () => {
    proxy?.server.closeAllConnections();
    await new Promise((resolve) => proxy?.server.close(resolve));
    await server?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const { version, path, scenarios } of SUITES) {
    for (const scenario of scenarios) {
      it(`passes ${scenario} (${version})`, async () => {
        const outputDir = join(dir, version, scenario);
        const args = [path, 'server', '--url', `${proxy.url}/mcp`, '--scenario', scenario];
        const { code, output } = await runSuite([...args, '-o', outputDir]);
        passed(code, output);
      });
    }
  }

  it('passes the authorization scenarios (newest), the person signing in and allowing', async () => {
    const port = await freePort();
    const registered = await fetch(`${proxy.url}/oauth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        client_name: 'Conformance suite',
        redirect_uris: [`http://127.0.0.1:${port}/callback`],
        token_endpoint_auth_method: 'none',
      }),
    });
    assert.equal(registered.status, 201);
    const { client_id: clientId } = (await registered.json()) as { client_id: string };

    // The suite prints the address to open and waits for its callback: the person's browser.
    let signedIn: Promise<void> | undefined;
    // Every scenario, in one run: the code grant reads what the metadata scenario found.
    const { code, output } = await runSuite(
      [
        ...[NEWEST, 'authorization', '--url', proxy.url],
        ...['--client-id', clientId, '--resource', `${proxy.url}/mcp`, '--port', String(port)],
        ...['-o', join(dir, 'newest', 'authorization')],
      ],
      (sofar) => {
        const address = new RegExp(`^${proxy.url}/oauth/authorize\\?\\S+$`, 'm').exec(sofar);
        if (!address || signedIn) return;
        signedIn = (async () => {
          const landed = await new FormBrowser(proxy.url).authorize(new URL(address[0]), PERSON);
          assert.equal(landed.url.origin, `http://127.0.0.1:${port}`, 'sent back to the suite');
          await (await fetch(landed.url)).arrayBuffer();
        })();
      },
    );
    await signedIn;
    assert.equal(code, 0, output);
    assert.match(output, /Total: \d+ passed, 0 failed/, output);
    for (const scenario of ['authorization-server-metadata-endpoint', 'authorization-code-grant']) {
      assert.match(output, new RegExp(`✓ ${scenario}: [1-9]\\d* passed, 0 failed`), output);
    }
  });
});
