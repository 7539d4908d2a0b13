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

export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/**
 * The outermost boundary for service and view tests: an HttpClient that answers from a
 * handler and records what was sent.
 */
export function scriptedHttp(handler: Handler): { http: HttpClient; requests: SeenRequest[] } {
  const requests: SeenRequest[] = [];
  const http: HttpClient = async (request: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(request.url);
    const seen: SeenRequest = {
      method: request.method,
      path: url.pathname + url.search,
      headers: Object.fromEntries(request.headers),
      body: request.body ? JSON.parse(new TextDecoder().decode(request.body)) : undefined,
    };
    requests.push(seen);
    const reply = await handler(seen);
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
  };
  return { http, requests };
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
