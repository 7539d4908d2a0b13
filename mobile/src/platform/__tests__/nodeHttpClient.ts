/*
 * Sends one request through Node's HTTP client and gathers the answer's chunks into one byte
 * array; an error on either the request or the answer's stream rejects the promise.
 */
import http from 'node:http';

import type { HttpClient } from '../http';

/** The byte-level exchange over Node's HTTP client, standing in for XMLHttpRequest in Node. */
export const nodeHttpClient: HttpClient = (request) =>
  new Promise((resolve, reject) => {
    // Without a shared agent each request gets its own connection, so no kept-alive socket
    // outlasts it.
    const req = http.request(request.url, { method: request.method, agent: false });
    for (const [name, value] of request.headers) req.setHeader(name, value);
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          header: (name) => {
            const value = res.headers[name.toLowerCase()];
            // Node gives an array only for `set-cookie`; other values are already strings.
            return Array.isArray(value) ? value.join(', ') : value;
          },
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
    });
    req.end(request.body === undefined ? undefined : Buffer.from(request.body));
  });
