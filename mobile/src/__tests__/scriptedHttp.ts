import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

export interface SeenRequest {
  method: string;
  /** Path and query, without the origin. */
  path: string;
  headers: Record<string, string>;
  /** The decoded JSON body, or undefined without one. */
  body: unknown;
}

export interface Reply {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as text/plain. */
  text?: string;
}

/** A reply, or an error that fails the request as a lost connection does. */
export type Answer = Reply | Error;

export type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

interface Waiting {
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

function response(reply: Reply): HttpResponse {
  const isJson = reply.json !== undefined;
  const text = isJson ? JSON.stringify(reply.json) : (reply.text ?? '');
  const headers: Record<string, string> = {
    'content-type': isJson ? 'application/json' : 'text/plain; charset=utf-8',
  };
  return {
    status: reply.status ?? 200,
    header: (name) => headers[name.toLowerCase()],
    body: new TextEncoder().encode(text),
  };
}

/**
 * The outermost boundary for service and view tests: an HttpClient that records what was sent
 * and answers from `handler`, or, while there is none, holds each request until the test
 * answers it with `reply`, in any order.
 */
export class ScriptedHttp {
  readonly requests: SeenRequest[] = [];
  private readonly _waiting: Waiting[] = [];

  constructor(public handler: Handler | null = null) {}

  readonly client: HttpClient = async (request: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(request.url);
    const seen: SeenRequest = {
      method: request.method,
      path: url.pathname + url.search,
      headers: Object.fromEntries(request.headers),
      body: request.body ? JSON.parse(new TextDecoder().decode(request.body)) : undefined,
    };
    this.requests.push(seen);
    if (this.handler === null) {
      return new Promise<HttpResponse>((resolve, reject) =>
        this._waiting.push({ resolve, reject }),
      );
    }
    const answer = await this.handler(seen);
    if (answer instanceof Error) throw answer;
    return response(answer);
  };

  /** Answers the request at `index` of those still held. */
  reply(index: number, answer: Answer): void {
    const [waiting] = this._waiting.splice(index, 1);
    if (waiting === undefined) throw new Error(`No request waits at ${index}`);
    if (answer instanceof Error) waiting.reject(answer);
    else waiting.resolve(response(answer));
  }
}

/** A promise with its resolve exposed, to hold an answer back until a test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A task record as the server sends it. */
export function taskJson(id: string, title = `Task ${id}`, extra: Record<string, unknown> = {}) {
  return {
    id,
    title,
    description: null,
    rank: 1,
    dismissed: false,
    created_at: '2025-03-07T09:05:00Z',
    updated_at: '2025-03-07T09:05:00Z',
    ...extra,
  };
}
