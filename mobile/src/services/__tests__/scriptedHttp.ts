import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';

export interface Reply {
  status: number;
  /** A JSON value, written out; or raw text with `raw`. */
  json?: unknown;
  raw?: string;
}

interface Exchange {
  request: HttpRequest;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

function response({ status, json, raw }: Reply): HttpResponse {
  const text = raw ?? (json === undefined ? '' : JSON.stringify(json));
  return {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : undefined),
    body: new TextEncoder().encode(text),
  };
}

/**
 * The outermost boundary for service tests: requests wait until the test answers them, in any
 * order, or are answered at once by `auto`.
 */
export class ScriptedHttp {
  readonly pending: Exchange[] = [];
  readonly sent: Sent[] = [];
  auto: ((request: Sent) => Reply | Error) | null = null;

  readonly client: HttpClient = (request) => {
    const sent: Sent = {
      method: request.method,
      path: new URL(request.url).pathname,
      body:
        request.body === undefined ? undefined : JSON.parse(new TextDecoder().decode(request.body)),
    };
    this.sent.push(sent);
    return new Promise<HttpResponse>((resolve, reject) => {
      if (this.auto === null) {
        this.pending.push({ request, resolve, reject });
        return;
      }
      const reply = this.auto(sent);
      if (reply instanceof Error) reject(reply);
      else resolve(response(reply));
    });
  };

  /** Answers the request at `index` of those still waiting. */
  reply(index: number, reply: Reply | Error): void {
    const [exchange] = this.pending.splice(index, 1);
    if (exchange === undefined) throw new Error(`No request waits at ${index}`);
    if (reply instanceof Error) exchange.reject(reply);
    else exchange.resolve(response(reply));
  }
}
