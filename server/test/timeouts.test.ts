import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startApp } from './helpers.ts';
import type { TestApp } from './helpers.ts';

const HEAD =
  'POST /auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
  'Content-Length: 1000\r\n\r\n{"username":"';

/** Sends the head, then one more byte every `every` ms (never, without); resolves with all it got. */
function slowClient(port: number, every?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let drip: NodeJS.Timeout | undefined;
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(HEAD);
      if (every !== undefined) drip = setInterval(() => socket.write('a'), every);
    });
    let received = '';
    socket.on('data', (chunk) => {
      // Answered: writing on would only race the server's close into a reset.
      clearInterval(drip);
      received += chunk.toString();
    });
    // A reset after the answer, from a byte that crossed the server's close, ends it too.
    socket.on('error', (error) => (received === '' ? reject(error) : resolve(received)));
    socket.on('close', () => {
      clearInterval(drip);
      resolve(received);
    });
  });
}

describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startApp('sqlite', { requestTimeoutMs: 300 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  // The guard only bounds a failing run; the test waits for the server to end the connection.
  it('ends a body trickled in slowly, before sign-in', { timeout: 20_000 }, async () => {
    const answer = await slowClient(port, 20);
    assert.match(answer, /^HTTP\/1\.1 408/);
    assert.match(answer, /\r\n\r\n\{"detail":"The request took too long to arrive"\}$/);
  });

  it('ends a connection that goes quiet mid-request', { timeout: 20_000 }, async () => {
    const answer = await slowClient(port);
    assert.doesNotMatch(answer, /^HTTP\/1\.1 2/);
  });

  it('holds a request for 30 seconds at most by default', async () => {
    const defaults = await startApp('sqlite');
    try {
      assert.equal(defaults.app.server.requestTimeout, 30_000);
      assert.equal(defaults.app.server.timeout, 30_000);
    } finally {
      await defaults.close();
    }
  });
});
