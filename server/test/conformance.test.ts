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
import { TaskServer } from '../../e2e/toolkit/taskServer.ts';

// The official MCP conformance suite needs a newer Node than the project's; both live in a
// folder of their own so that Node reaches no other script's PATH.
const TOOLS = join(dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'conformance');
const NODE = join(TOOLS, 'node_modules', 'node', 'bin', 'node');
const SUITE = join(
  TOOLS,
  'node_modules',
  '@modelcontextprotocol',
  'conformance',
  'dist',
  'index.js',
);
const SCENARIOS = ['server-initialize', 'ping', 'tools-list', 'dns-rebinding-protection'];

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
    const headers = { ...incoming.headers, authorization: `Bearer ${target.token}` };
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

function runScenario(url: string, scenario: string, outputDir: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(
      NODE,
      [SUITE, 'server', '--url', url, '--scenario', scenario, '-o', outputDir],
      {
        cwd: TOOLS,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ code, output }));
  });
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
      body: JSON.stringify({
        username: 'suite',
        email: 's@example.com',
        password: 'a long password',
      }),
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

  for (const scenario of SCENARIOS) {
    it(`passes ${scenario}`, async () => {
      const { code, output } = await runScenario(`${proxy.url}/mcp`, scenario, join(dir, scenario));
      assert.equal(code, 0, output);
      assert.match(output, /Passed: (\d+)\/\1, 0 failed/, output);
      assert.doesNotMatch(output, /FAIL/, output);
    });
  }
});
