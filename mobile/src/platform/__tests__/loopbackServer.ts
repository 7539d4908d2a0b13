import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status: number;
  /** Sent as given, in order; nothing is added but what Node's server always adds. */
  headers?: readonly (readonly [string, string])[];
  body?: string | Uint8Array;
}

export interface Received {
  method: string;
  url: string;
  /** The headers as they arrived, in order, names as sent. */
  headers: [string, string][];
  body: Buffer;
}

/** A real HTTP server on 127.0.0.1 that answers with crafted status, headers and bytes. */
export class LoopbackServer {
  readonly received: Received[] = [];
  answer: Answer = { status: 200, headers: [['Content-Type', 'application/json']], body: 'null' };

  private constructor(
    private readonly _server: http.Server,
    readonly baseUrl: string,
  ) {}

  /** With `cors`, preflights are answered and every answer may be read by a page of any origin. */
  static async start(options: { cors?: boolean } = {}): Promise<LoopbackServer> {
    let self: LoopbackServer | undefined;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        if (options.cors) {
          res.setHeader('Access-Control-Allow-Origin', '*');
          if (req.method === 'OPTIONS') {
            res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH');
            res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
            res.writeHead(204).end();
            return;
          }
          const names = (self!.answer.headers ?? []).map(([name]) => name);
          if (names.length > 0) res.setHeader('Access-Control-Expose-Headers', names.join(', '));
        }
        const headers: [string, string][] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
        }
        self!.received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers,
          body: Buffer.concat(chunks),
        });
        const { status, headers: answerHeaders = [], body } = self!.answer;
        for (const [name, value] of answerHeaders) res.setHeader(name, value);
        res.writeHead(status);
        res.end(body === undefined ? undefined : Buffer.from(body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new LoopbackServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** The one request received since the last call. */
  take(): Received {
    if (this.received.length !== 1) {
      throw new Error(`Expected one request, received ${this.received.length}`);
    }
    return this.received.pop()!;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

/** Headers that the HTTP client adds on its own, left out where the app's own are compared. */
export function appHeaders(received: Received): [string, string][] {
  const own = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
  return received.headers.filter(([name]) => !own.has(name.toLowerCase()));
}
