/*
 * Drives the XMLHttpRequest client against a real loopback server, so that both what arrives there
 * and what comes back can be compared byte for byte. One page and one server serve the whole file:
 * the record of requests is emptied before each test, while the answer stays as a test last set
 * it.
 */
import { JSDOM } from 'jsdom';

import { xhrHttpClient } from '../xhrHttpClient';
import { appHeaders, LoopbackServer } from './loopbackServer';

// jsdom's XMLHttpRequest speaks real HTTP, with the browser's cross-origin rules, as a page of
// another origin than the server's. The page is made here: jsdom's own test environment cannot
// take React Native's set-up, which replaces `window`.
const page = new JSDOM('', { url: 'http://localhost/' });
let server: LoopbackServer;

beforeAll(async () => {
  globalThis.XMLHttpRequest = page.window.XMLHttpRequest;
  server = await LoopbackServer.start({ cors: true });
});
afterAll(() => {
  page.window.close();
  return server.close();
});
beforeEach(() => {
  server.received.length = 0;
});

it('sends the method, the headers in order and the exact body bytes', async () => {
  const body = Uint8Array.from([0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x7d]);
  await xhrHttpClient({
    method: 'PATCH',
    url: `${server.baseUrl}/tasks/a%2Fb`,
    headers: [
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer t'],
    ],
    body,
  });
  // The server answers the preflight before it records anything, so this finds the PATCH itself.
  const received = server.received.find((request) => request.method === 'PATCH')!;
  expect(received.url).toBe('/tasks/a%2Fb');
  expect(received.body).toEqual(Buffer.from(body));
  // jsdom adds headers of its own beyond those `appHeaders` drops, so only the two sent here are
  // kept, still in arrival order.
  const headers = appHeaders(received).filter(([name]) =>
    ['content-type', 'authorization'].includes(name.toLowerCase()),
  );
  expect(headers.map(([name, value]) => [name.toLowerCase(), value])).toEqual([
    ['content-type', 'application/json'],
    ['authorization', 'Bearer t'],
  ]);
});

// 0x80 and 0xff are never valid UTF-8 where they stand, so a body that passed through text
// decoding would not compare equal.
it.each([
  [200, Uint8Array.from([0x00, 0x22, 0x80, 0xc3, 0xff, 0x0a])],
  [404, Uint8Array.from([0x7b, 0x7d])],
  [204, new Uint8Array(0)],
])('gives back status %i, the body bytes as sent and headers by any case', async (status, body) => {
  server.answer = {
    status,
    headers: [
      ['Content-Type', 'text/plain; charset=latin1'],
      ['X-Extra', 'yes'],
    ],
    body,
  };
  const response = await xhrHttpClient({
    method: 'GET',
    url: `${server.baseUrl}/tasks`,
    headers: [],
  });
  expect(response.status).toBe(status);
  expect(Array.from(response.body)).toEqual(Array.from(body));
  expect(response.header('CONTENT-TYPE')).toBe('text/plain; charset=latin1');
  // A page of another origin can read this one only because the server lists the answer's header
  // names as exposed.
  expect(response.header('x-extra')).toBe('yes');
  expect(response.header('x-missing')).toBeUndefined();
});

it('fails with an ordinary error when the connection is refused', async () => {
  // Starting and closing a server yields a port that was just free, with nothing listening on it.
  const closed = await LoopbackServer.start();
  await closed.close();
  // jsdom reports the network error on its console as well.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const failure = xhrHttpClient({ method: 'GET', url: `${closed.baseUrl}/tasks`, headers: [] });
    await expect(failure).rejects.toThrow('Network request failed');
  } finally {
    quiet.mockRestore();
  }
});
