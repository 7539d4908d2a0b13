import { parse as parseContentType } from 'content-type';

import type { HttpClient, HttpResponse } from '../platform/http';
import { xhrHttpClient } from '../platform/xhrHttpClient';

/** A decoded JSON value; `null` stands for JSON null and for an empty answer. */
export type Json = null | boolean | number | string | readonly Json[] | JsonObject;
export type JsonObject = { readonly [key: string]: Json };

/** The answer of the server for a status outside 200 to 299. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly detail: string;
  /** A 401 to a request that carried the session's token: the session has ended. */
  readonly sessionEnded: boolean;

  constructor(statusCode: number, detail: string, sessionEnded = false) {
    super(detail);
    // Keeps instanceof working where classes are compiled down.
    Object.setPrototypeOf(this, ApiException.prototype);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.detail = detail;
    this.sessionEnded = sessionEnded;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.detail}`;
  }
}

export const OFFLINE_TEXT = "You're offline";

/** A request not sent because the device is offline. */
export class OfflineError extends Error {
  constructor() {
    super(OFFLINE_TEXT);
    Object.setPrototypeOf(this, OfflineError.prototype);
    this.name = 'OfflineError';
  }
}

export const SESSION_ENDED_TEXT = 'Your session has ended. Sign in again.';

/**
 * What a person is told of any failure, on every screen: the server's detail for a refusal, and
 * never an exception's own text, which may name internals.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.sessionEnded ? SESSION_ENDED_TEXT : error.detail;
  if (error instanceof OfflineError) return error.message;
  return 'Connection failed';
}

const DEFAULT_BASE_URL = 'https://api.quavix.app';
const HTTPS_ORIGIN =
  /^https:\/\/[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i;
const HTTP_ORIGIN = /^http:\/\/([a-z0-9.]+):([1-9][0-9]{0,4})$/i;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** 10/8, 172.16/12 and 192.168/16, which also hold the emulator's address of its host, 10.0.2.2. */
function isPrivateAddress(host: string): boolean {
  const octets = host.split('.');
  const valid = (octet: string) => /^(0|[1-9][0-9]{0,2})$/.test(octet) && Number(octet) <= 255;
  if (octets.length !== 4 || !octets.every(valid)) return false;
  const [a, b] = octets.map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Accepts an https origin, or a loopback http origin with a port for development, so the bearer
 * token never travels in clear text to another host. A development build also takes http to a
 * private-network address, to reach a server on the developer's machine from a phone on the same
 * Wi-Fi or from the emulator; a release build never does.
 */
export function checkBaseUrl(value: string, development: boolean = __DEV__): string {
  if (HTTPS_ORIGIN.test(value)) return value;
  const http = HTTP_ORIGIN.exec(value);
  if (http && Number(http[2]) <= 65535) {
    const host = http[1]!.toLowerCase();
    if (LOOPBACK_HOSTS.has(host) || (development && isPrivateAddress(host))) return value;
  }
  throw new Error(
    `EXPO_PUBLIC_QUAVIX_API_URL must be an https origin without port, path or trailing "/" ` +
      `(such as ${DEFAULT_BASE_URL}), or http://127.0.0.1:PORT or http://localhost:PORT ` +
      `for development (and, in a development build, http:// to a private-network address); ` +
      `got ${JSON.stringify(value)}`,
  );
}

// Expo inlines EXPO_PUBLIC_* at build time only when written out as this literal expression.
export const BASE_URL = checkBaseUrl(process.env.EXPO_PUBLIC_QUAVIX_API_URL || DEFAULT_BASE_URL);

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSETS = new Map<string, Charset>([
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...['csutf8', 'utf-8'].map((name) => [name, 'utf-8'] as const),
]);

function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  let parsed;
  try {
    parsed = parseContentType(contentType);
  } catch (error) {
    throw new TypeError(
      `The answer's content-type header cannot be parsed: ${(error as Error).message}`,
      { cause: error },
    );
  }
  const name = parsed.parameters.charset;
  if (name === undefined) return parsed.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSETS.get(name.toLowerCase()) ?? 'iso-8859-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return utf8.decode(bytes);
    } catch (error) {
      throw new TypeError('The answer is not well-formed UTF-8', { cause: error });
    }
  }
  if (charset === 'us-ascii') {
    const at = bytes.findIndex((byte) => byte > 127);
    if (at >= 0) throw new TypeError(`Byte ${bytes[at]} at offset ${at} is not US-ASCII`);
  }
  let text = '';
  // In slices, so a large answer stays within the engine's argument limit.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + 8192) as unknown as number[],
    );
  }
  return text;
}

function bodyText(response: HttpResponse): string {
  return decodeBytes(response.body, charsetOf(response.header('content-type')));
}

/**
 * Requests to the task server: JSON over HTTPS with the bearer token. The live updates' event
 * stream is opened by `LiveUpdates` itself, with the address and token this gives it.
 */
export class ApiService {
  token: string | null = null;
  /** Asked before each request: while it says so, the request fails at once with `OfflineError`. */
  isOffline: () => boolean = () => false;
  /** Told of each 401 to a request that carried the token still held. */
  onSessionEnded: (() => void) | null = null;
  private readonly _http: HttpClient;
  private readonly _baseUrl: string;

  constructor(http: HttpClient = xhrHttpClient, baseUrl: string = BASE_URL) {
    this._http = http;
    this._baseUrl = checkBaseUrl(baseUrl);
  }

  /** The full address of a path on the task server. */
  urlFor(path: string): string {
    return new URL(this._baseUrl + path).href;
  }

  get(path: string): Promise<Json> {
    return this._send('GET', path, undefined);
  }

  /**
   * A success answer's text, checked as `get` checks it but not parsed: the caller may tell it
   * from one it has already read (parse it with `parseJsonText`).
   */
  getText(path: string): Promise<string> {
    return this._sendForText('GET', path, undefined);
  }

  post(path: string, body: JsonObject): Promise<Json> {
    return this._send('POST', path, body);
  }

  patch(path: string, body: JsonObject): Promise<Json> {
    return this._send('PATCH', path, body);
  }

  delete(path: string, body?: JsonObject): Promise<Json> {
    return this._send('DELETE', path, body);
  }

  /**
   * Called for a 401 to a request made with `token`; tells whether that is the token still
   * held, that is whether the session has ended.
   */
  refusedToken(token: string): boolean {
    if (token !== this.token) return false;
    this.onSessionEnded?.();
    return true;
  }

  private _headers(): [string, string][] {
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    // An empty token is none: a bearer of nothing is no credential.
    if (this.token) headers.push(['Authorization', `Bearer ${this.token}`]);
    return headers;
  }

  private async _send(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body: JsonObject | undefined,
  ): Promise<Json> {
    return parseJsonText(await this._sendForText(method, path, body));
  }

  private async _sendForText(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body: JsonObject | undefined,
  ): Promise<string> {
    if (this.isOffline()) throw new OfflineError();
    // Everything up to the request runs now, so a later change of token does not reach it.
    const token = this.token;
    const request = {
      method,
      url: this.urlFor(path),
      headers: this._headers(),
      body: body === undefined ? undefined : utf8Encoder.encode(JSON.stringify(body)),
    };
    const response = await this._http(request);
    // The text first: an error answer whose text cannot be read fails as that, too.
    const text = bodyText(response);
    if (response.status >= 200 && response.status <= 299) return text;
    const ended = response.status === 401 && token !== null && this.refusedToken(token);
    throw new ApiException(response.status, detailOf(text), ended);
  }
}

/** The value of a success answer's text: none for an empty answer. */
export function parseJsonText(text: string): Json {
  return text === '' ? null : (JSON.parse(text) as Json);
}

function detailOf(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const detail = (value as Record<string, unknown>).detail;
    if (typeof detail === 'string') return detail;
  }
  return text;
}
