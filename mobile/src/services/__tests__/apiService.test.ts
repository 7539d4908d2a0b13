/*
 * Checks how the API client turns HTTP answers into parsed values or errors, what it sends, which
 * base URLs it accepts and how a failure is worded for the user. Most cases go over a real
 * connection to a loopback server through a Node HTTP client, so status, headers and raw bytes are
 * handled as they would be in use. A test sets the server's answer first, then calls the client,
 * then looks at the result or at the request that arrived. The server is shared by the whole run,
 * while its answer, its record of requests and the client are renewed before each test.
 */
import type { HttpClient, HttpRequest } from '../../platform/http';
import { appHeaders, LoopbackServer, type Answer } from '../../platform/__tests__/loopbackServer';
import { nodeHttpClient } from '../../platform/__tests__/nodeHttpClient';
import {
  ApiException,
  ApiService,
  checkBaseUrl,
  failureText,
  OfflineError,
  type Json,
} from '../apiService';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The content type comes first and extras follow, an order that matters because request headers
 * are compared as ordered lists. The same helper serves as answer headers and as the headers
 * expected on a request.
 */
const json = (...extra: [string, string][]): [string, string][] => [
  ['Content-Type', 'application/json'],
  ...extra,
];

let server: LoopbackServer;
let api: ApiService;
/**
 * Requests as the client handed them over, before the HTTP layer touches them. This shows headers
 * in their exact form, and an empty list proves that nothing was asked.
 */
let handedOver: HttpRequest[];

// The base URL is known only once the server runs, so this has to finish before a client can be
// built on it.
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which outlives the single test.
  server.received.length = 0;
  // A valid default, so that tests interested only in the request get a parsable answer without
  // setting one.
  server.answer = { status: 200, headers: json(), body: 'null' };
  handedOver = [];
  api = new ApiService((request) => {
    handedOver.push(request);
    return nodeHttpClient(request);
  }, server.baseUrl);
});

/**
 * The answer has to be in place before the request starts. The promise is handed back unsettled,
 * so a caller can expect either a value or a failure.
 */
async function answerWith(answer: Answer): Promise<Json> {
  server.answer = answer;
  return api.get('/tasks');
}

/**
 * Turns the expected rejection into a plain value to inspect. Both handlers go to one `then`, so
 * the error thrown for an unexpected success is not caught by the second handler: it fails the
 * test instead of passing for the failure under test.
 */
async function failureOf(answer: Answer): Promise<unknown> {
  return answerWith(answer).then(
    (value) => {
      throw new Error(`Expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('success answers', () => {
  // An empty body gives null, whatever the success status, so a caller cannot tell it from a JSON
  // null. 299 marks the upper edge of success; its neighbour 300 is in the table of error answers.
  it.each<[string, Answer, Json]>([
    [
      'an object',
      { status: 200, headers: json(), body: '{"a":[1,true,null]}' },
      { a: [1, true, null] },
    ],
    ['an empty array', { status: 200, headers: json(), body: '[]' }, []],
    ['JSON null', { status: 200, headers: json(), body: 'null' }, null],
    ['a JSON text', { status: 201, headers: json(), body: '"done"' }, 'done'],
    ['200 with an empty body', { status: 200, headers: json() }, null],
    ['204 with an empty body', { status: 204 }, null],
    ['299, the last success', { status: 299, headers: json(), body: '7' }, 7],
  ])('%s', async (_, answer, expected) => {
    await expect(answerWith(answer)).resolves.toEqual(expected);
  });

  // Only a body of no length counts as empty. White space goes to the JSON parser and fails there
  // like any other malformed text.
  it.each<[string, Answer]>([
    ['only white space', { status: 200, headers: json(), body: ' \n ' }],
    ['not JSON', { status: 200, headers: json(), body: 'ok' }],
    ['JSON cut short', { status: 200, headers: json(), body: '{"a":' }],
  ])('a body of %s fails with a format error', async (_, answer) => {
    const error = await failureOf(answer);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe('error answers', () => {
  const body422 = '{"detail":[{"loc":["body","title"],"msg":"field required"}]}';
  // Only a text under `detail` is taken out of the body, and an empty text counts, giving '' and
  // not the whole body. Any other shape leaves the complete body as the detail, unparsed. In the
  // HTML case, "Ü" is sent as C3 9C; without a charset each byte becomes one character, so it
  // arrives as "Ã" followed by U+009C.
  it.each<[string, Answer, number, string]>([
    [
      '300, the first failure',
      { status: 300, headers: json(), body: '{"detail":"moved"}' },
      300,
      'moved',
    ],
    [
      'a detail text',
      { status: 401, headers: json(), body: '{"detail":"Bad token"}' },
      401,
      'Bad token',
    ],
    ['an empty detail text', { status: 400, headers: json(), body: '{"detail":""}' }, 400, ''],
    ['a detail array', { status: 422, headers: json(), body: body422 }, 422, body422],
    [
      'a numeric detail',
      { status: 404, headers: json(), body: '{"detail":5}' },
      404,
      '{"detail":5}',
    ],
    [
      'a null detail',
      { status: 404, headers: json(), body: '{"detail":null}' },
      404,
      '{"detail":null}',
    ],
    [
      'an object detail',
      { status: 409, headers: json(), body: '{"detail":{}}' },
      409,
      '{"detail":{}}',
    ],
    ['no detail', { status: 403, headers: json(), body: '{"error":"no"}' }, 403, '{"error":"no"}'],
    ['a JSON array', { status: 500, headers: json(), body: '["detail"]' }, 500, '["detail"]'],
    ['a JSON text', { status: 500, headers: json(), body: '"detail"' }, 500, '"detail"'],
    [
      'not JSON',
      { status: 502, headers: [['Content-Type', 'text/plain']], body: 'Bad gateway' },
      502,
      'Bad gateway',
    ],
    ['an empty body', { status: 503 }, 503, ''],
    [
      'an HTML page in UTF-8 bytes, read as ISO-8859-1',
      { status: 500, headers: [['Content-Type', 'text/html']], body: '<p>Fehler: Überlast</p>' },
      500,
      '<p>Fehler: Ã\u009cberlast</p>',
    ],
  ])('%s', async (_, answer, statusCode, detail) => {
    const error = await failureOf(answer);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode, detail });
  });

  // A 1xx status is not a final answer in HTTP, so the server cannot be used to deliver one. A
  // hand-made client returns it directly, to show that success has a lower edge at 200 too.
  it.each([100, 101, 199])('status %i handed to the status check fails', async (status) => {
    const http: HttpClient = async () => ({ status, header: () => undefined, body: bytes() });
    const error = await new ApiService(http, server.baseUrl).get('/tasks').catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(status);
  });

  // The separator stays even when the detail is empty, so the text then ends in a colon and a
  // space.
  it('has the text form ApiException(status): detail', () => {
    const error = new ApiException(404, 'abc');
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe('ApiException(404): abc');
    expect(`${new ApiException(500, '')}`).toBe('ApiException(500): ');
  });
});

describe('getText', () => {
  // The text is decoded but not parsed, so HTML in a success answer is no failure here. An empty
  // answer is '' where `get` gives null.
  it.each<[string, Answer, string]>([
    ['the text as it came', { status: 200, headers: json(), body: utf8('["Grüße"]') }, '["Grüße"]'],
    ['text that is not JSON, unparsed', { status: 200, headers: json(), body: '<html>' }, '<html>'],
    ['an empty answer as empty text', { status: 204 }, ''],
  ])('yields %s', async (_, answer, expected) => {
    server.answer = answer;
    await expect(api.getText('/tasks')).resolves.toBe(expected);
  });

  it('fails for a success answer whose text cannot be read', async () => {
    // 0xFF can occur nowhere in UTF-8. It stands between the bytes for "[" and "]", so only the
    // decoding can object.
    server.answer = { status: 200, headers: json(), body: bytes(0x5b, 0xff, 0x5d) };
    await expect(api.getText('/tasks')).rejects.toThrow('not well-formed UTF-8');
  });

  // Error answers are treated as in `get`: the status is checked and the detail taken from the
  // JSON, although a success would be left unparsed.
  it('fails for an error answer, with its detail', async () => {
    server.answer = { status: 409, headers: json(), body: '{"detail":"Not now"}' };
    await expect(api.getText('/tasks')).rejects.toMatchObject({
      statusCode: 409,
      detail: 'Not now',
    });
  });
});

describe('body text by charset', () => {
  // "é" as UTF-8 is C3 A9; read byte by byte as ISO-8859-1 it is "Ã©".
  const eAcute = utf8('"é"');
  // A charset that is named decides, even for JSON. Without one, application/json is read as
  // UTF-8, and another type or no type as ISO-8859-1. Names match in any case, quoted or not, and
  // by some aliases. A name that is not recognised falls back to ISO-8859-1, as "utf8" without its
  // hyphen shows.
  it.each<[string | undefined, string]>([
    [undefined, 'Ã©'],
    ['application/json', 'é'],
    ['APPLICATION/JSON', 'é'],
    ['Application/Json ; Charset=UTF-8', 'é'],
    ['text/plain', 'Ã©'],
    ['text/plain; charset=utf-8', 'é'],
    ['text/plain; charset="utf-8"', 'é'],
    ['text/plain; charset=CSUTF8', 'é'],
    ['application/json; charset=latin1', 'Ã©'],
    ['application/json; charset="ISO_8859-1:1987"', 'Ã©'],
    ['application/json; charset=windows-1252', 'Ã©'],
    ['application/json; charset=utf8', 'Ã©'],
  ])('content type %s', async (contentType, expected) => {
    // No entry at all for undefined, so the answer carries no Content-Type header, which differs
    // from an empty one.
    const headers: [string, string][] =
      contentType === undefined ? [] : [['Content-Type', contentType]];
    await expect(answerWith({ status: 200, headers, body: eAcute })).resolves.toBe(expected);
  });

  // The range 0x80 to 0x9F is where a TextDecoder would go wrong: it treats the label iso-8859-1
  // as windows-1252 and would turn 0x80 into "€". Here each byte has to become the code point of
  // the same number. The outer 0x22 bytes are the quotes of the JSON text.
  it('reads ISO-8859-1 as one character per byte, 0x80 to 0x9F included', async () => {
    const body = bytes(0x22, 0x80, 0x9f, 0xa0, 0xff, 0x22);
    await expect(answerWith({ status: 200, body })).resolves.toBe('\u0080\u009f\u00a0\u00ff');
  });

  it.each(['us-ascii', 'ASCII', 'ANSI_X3.4-1968', 'cp367'])(
    'reads US-ASCII under %s',
    async (name) => {
      const headers: [string, string][] = [['Content-Type', `application/json; charset=${name}`]];
      // 0x7F is the highest US-ASCII value, and JSON allows it unescaped inside a text. The next
      // byte value, 0x80, is among the failures below.
      const body = bytes(0x22, 0x41, 0x7f, 0x22);
      await expect(answerWith({ status: 200, headers, body })).resolves.toBe('A\u007f');
    },
  );

  // Bad bytes have to fail and not turn into replacement characters. C3 opens a two-byte sequence
  // that the quote after it cannot complete, and C0 AF is a forbidden longer form of "/". For
  // error answers this means the decoding failure wins over the status: a 500 whose body is the
  // single byte FF does not surface as an ApiException.
  it.each<[string, Answer]>([
    ['malformed UTF-8', { status: 200, headers: json(), body: bytes(0x22, 0xc3, 0x22) }],
    [
      'an overlong UTF-8 form',
      { status: 200, headers: json(), body: bytes(0x22, 0xc0, 0xaf, 0x22) },
    ],
    [
      'byte 128 under US-ASCII',
      {
        status: 200,
        headers: [['Content-Type', 'application/json; charset=us-ascii']],
        body: bytes(0x22, 0x41, 0x80, 0x22),
      },
    ],
    [
      'a content type that does not parse',
      { status: 200, headers: [['Content-Type', 'application/json; charset']], body: '1' },
    ],
    ['malformed UTF-8 in an error answer', { status: 500, headers: json(), body: bytes(0xff) }],
    [
      'US-ASCII error text above 127',
      { status: 404, headers: [['Content-Type', 'text/plain; charset=ascii']], body: bytes(0xe9) },
    ],
    [
      'an unparsable content type of an error answer',
      { status: 401, headers: [['Content-Type', '/json']], body: '{}' },
    ],
  ])('%s fails with a decoding error, not an ApiException', async (_, answer) => {
    const error = await failureOf(answer);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // The same text as in the HTML case among the error answers, but with the charset named, so "Ü"
  // survives.
  it('reads an error text by its charset', async () => {
    const headers: [string, string][] = [['Content-Type', 'text/html; charset=utf-8']];
    const error = await failureOf({ status: 500, headers, body: '<p>Überlast</p>' });
    expect(error).toMatchObject({ statusCode: 500, detail: '<p>Überlast</p>' });
  });
});

describe('requests', () => {
  // Each row holds the title, the token, the call, then the method, URL, headers and body
  // expected. An escaped slash in a path stays %2F, neither decoded nor escaped twice. JSON
  // requires escapes only below U+0020, so U+007F is expected raw while U+001F is escaped.
  it.each<
    [
      string,
      string | null,
      (api: ApiService) => Promise<Json>,
      string,
      string,
      [string, string][],
      string,
    ]
  >([
    ['GET without a token', null, (a) => a.get('/tasks'), 'GET', '/tasks', json(), ''],
    [
      'GET with a token',
      'tok.123',
      (a) => a.get('/tasks'),
      'GET',
      '/tasks',
      json(['Authorization', 'Bearer tok.123']),
      '',
    ],
    ['an empty token, which is none', '', (a) => a.get('/tasks'), 'GET', '/tasks', json(), ''],
    [
      'POST with a list',
      't',
      (a) => a.post('/tasks/reorder', { task_ids: ['b', 'a'] }),
      'POST',
      '/tasks/reorder',
      json(['Authorization', 'Bearer t']),
      '{"task_ids":["b","a"]}',
    ],
    [
      'PATCH with a boolean',
      null,
      (a) => a.patch('/tasks/a%2Fb', { dismissed: true }),
      'PATCH',
      '/tasks/a%2Fb',
      json(),
      '{"dismissed":true}',
    ],
    [
      'the body keys in the caller’s order, non-ASCII kept, controls escaped',
      null,
      (a) => a.post('/x', { z: 'é ✓ 😀', a: '"\\/\b\t\n\f\r\u0001\u001f\u007f' }),
      'POST',
      '/x',
      json(),
      '{"z":"é ✓ 😀","a":"\\"\\\\/\\b\\t\\n\\f\\r\\u0001\\u001f\u007f"}',
    ],
    [
      'a query kept, a fragment not sent',
      null,
      (a) => a.get('/tasks?a=1#top'),
      'GET',
      '/tasks?a=1',
      json(),
      '',
    ],
    ['a space percent-encoded', null, (a) => a.get('/a b'), 'GET', '/a%20b', json(), ''],
  ])('%s', async (_, token, call, method, url, headers, body) => {
    // Set after the client was built: the token is a plain property that changes over the client's
    // life.
    api.token = token;
    await call(api);
    const received = server.take();
    expect(received.method).toBe(method);
    expect(received.url).toBe(url);
    // One comparison covers three things: exactly one request was made, it has no other headers,
    // and their order is as listed.
    expect(handedOver.map((request) => request.headers)).toEqual([headers]);
    // HTTP drops white space at the end of a header value on the wire.
    expect(appHeaders(received)).toEqual(headers.map(([name, value]) => [name, value.trimEnd()]));
    // Compared as bytes, so the UTF-8 encoding of the body is checked as well as its text. For a
    // GET this means no body bytes at all.
    expect(received.body.equals(Buffer.from(utf8(body)))).toBe(true);
  });

  it('uses the token held when the request starts', async () => {
    api.token = 'first';
    // Not awaited, so the token is cleared while the request is under way. The client therefore
    // has to read it before it first gives up control; reading it later would send no
    // Authorization header.
    const pending = api.get('/tasks');
    api.token = null;
    await pending;
    expect(appHeaders(server.take())).toEqual(json(['Authorization', 'Bearer first']));
  });

  it('passes a refused connection through as an ordinary error', async () => {
    // Starting a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = await LoopbackServer.start();
    await closed.close();
    const error = await new ApiService(nodeHttpClient, closed.baseUrl)
      .get('/tasks')
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('base URL', () => {
  // The second argument says whether this is a development build. Under the strict rules plain
  // http is accepted only for the local machine and with a port, 65535 being the highest.
  it.each([
    'https://api.quavix.app',
    'https://tasks.example.org',
    'http://127.0.0.1:8000',
    'http://localhost:65535',
  ])('accepts %s', (url) => {
    expect(checkBaseUrl(url, false)).toBe(url);
  });

  it.each<[string, boolean]>([
    ['http://192.168.1.5:8787', true],
    ['http://10.0.2.2:8787', true],
    ['http://172.16.0.9:8787', true],
    ['http://172.31.255.1:8787', true],
    ['http://172.32.0.1:8787', false],
    ['http://192.169.1.5:8787', false],
    ['http://10.0.2.256:8787', false],
    ['http://010.0.2.2:8787', false],
    ['http://8.8.8.8:8787', false],
    ['http://192.168.1.5', false],
    ['http://192.168.1.5:8787/', false],
    ['http://192.168.1.5.evil.example:8787', false],
  ])('takes %s in a development build only: %s', (url, inDevelopment) => {
    // Every address in the table is refused outside development, including those a development
    // build takes.
    expect(() => checkBaseUrl(url, false)).toThrow(/must be an https origin/);
    if (inDevelopment) expect(checkBaseUrl(url, true)).toBe(url);
    else expect(() => checkBaseUrl(url, true)).toThrow(/must be an https origin/);
  });

  // Only a bare origin passes: even a lone trailing slash is refused, as are a port on https, a
  // user name or a query. Ports 0 and 65536 lie just outside the valid range.
  it.each([
    'http://api.quavix.app',
    'https://api.quavix.app/',
    'https://api.quavix.app/v1',
    'https://api.quavix.app:8443',
    'https://user@api.quavix.app',
    'https://api.quavix.app?x=1',
    'http://127.0.0.1',
    'http://localhost:0',
    'http://localhost:65536',
    'http://127.0.0.1:8000/',
    'http://10.0.2.2:8000',
    'http://localhost.evil.example:8000',
    'ftp://api.quavix.app',
    'api.quavix.app',
    '',
  ])('refuses %j', (url) => {
    expect(() => checkBaseUrl(url, false)).toThrow(
      /EXPO_PUBLIC_QUAVIX_API_URL must be an https origin/,
    );
    // Jest runs the app as a development build, which takes the emulator's address.
    if (!url.startsWith('http://10.')) {
      expect(() => new ApiService(nodeHttpClient, url)).toThrow(/must be an https origin/);
    }
  });

  it.each<[string | undefined, string | Error]>([
    [undefined, 'https://api.quavix.app'],
    ['http://localhost:8000', 'http://localhost:8000'],
    // Jest runs the app as a development build.
    ['http://192.168.1.5:8000', 'http://192.168.1.5:8000'],
    ['http://203.0.113.5:8000', new Error('must be an https origin')],
  ])('reads EXPO_PUBLIC_QUAVIX_API_URL=%s at start', (value, expected) => {
    const saved = process.env.EXPO_PUBLIC_QUAVIX_API_URL;
    // Assigning undefined to an entry of process.env would store the text "undefined", so the
    // variable has to be deleted, here and when it is restored.
    if (value === undefined) delete process.env.EXPO_PUBLIC_QUAVIX_API_URL;
    else process.env.EXPO_PUBLIC_QUAVIX_API_URL = value;
    try {
      // BASE_URL is worked out while the module is evaluated, so a changed variable shows only in
      // a fresh copy. The isolated registry gives one without disturbing the copy imported above.
      const load = () => {
        let baseUrl: unknown;
        jest.isolateModules(() => {
          baseUrl = jest.requireActual<typeof import('../apiService')>('../apiService').BASE_URL;
        });
        return baseUrl;
      };
      // The function itself is passed, because a bad address makes the loading of the module
      // throw.
      if (expected instanceof Error) expect(load).toThrow(expected.message);
      else expect(load()).toBe(expected);
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_QUAVIX_API_URL;
      else process.env.EXPO_PUBLIC_QUAVIX_API_URL = saved;
    }
  });
});

describe('the wording of a failure', () => {
  const unauthorized = {
    status: 401,
    headers: json(),
    body: '{"detail":"Invalid or expired token"}',
  };

  // The third entry is the answer, with null standing for a refused connection. The same 401 is
  // worded in two ways: with a token it means the session is over, without one the server's detail
  // is shown, as at sign-in. Answers that cannot be parsed or decoded read as a failed connection,
  // even with status 200.
  it.each<[string, string | null, Answer | null, string]>([
    [
      'a refusal: the server’s detail',
      'tok',
      { status: 409, headers: json(), body: '{"detail":"Task is locked"}' },
      'Task is locked',
    ],
    [
      'a 401 to a request with the session',
      'tok',
      unauthorized,
      'Your session has ended. Sign in again.',
    ],
    [
      'a 401 to a sign-in without a session: the detail',
      null,
      unauthorized,
      'Invalid or expired token',
    ],
    [
      'an answer that is not JSON',
      'tok',
      { status: 200, headers: json(), body: '<html>' },
      'Connection failed',
    ],
    [
      'an answer that is not UTF-8',
      'tok',
      { status: 200, headers: json(), body: Buffer.from([0xff]) },
      'Connection failed',
    ],
    ['a refused connection', 'tok', null, 'Connection failed'],
  ])('%s', async (_, token, answer, text) => {
    api.token = token;
    let failure: unknown;
    if (answer === null) {
      const closed = await LoopbackServer.start();
      await closed.close();
      failure = await new ApiService(nodeHttpClient, closed.baseUrl).get('/tasks').catch((e) => e);
    } else {
      failure = await failureOf(answer);
    }
    expect(failureText(failure)).toBe(text);
  });

  // The text of an unexpected error, such as a programming mistake, is kept off the screen. Values
  // that are not errors at all, null included, have to be worded without throwing.
  it.each([new TypeError('x is not a function'), new RangeError('bad'), 'text', null])(
    'words anything else, %p, as a failed connection, never by its own text',
    (error) => {
      expect(failureText(error)).toBe('Connection failed');
    },
  );

  it('fails at once while offline, asking nothing, and says so', async () => {
    let offline = true;
    // A function and not a flag, asked anew for each request, so the same client works again once
    // `offline` turns false.
    api.isOffline = () => offline;
    const failure = await api.get('/tasks').catch((e) => e);
    expect(failure).toBeInstanceOf(OfflineError);
    expect(failureText(failure)).toBe("You're offline");
    expect(handedOver).toEqual([]);
    offline = false;
    await api.get('/tasks');
    expect(handedOver).toHaveLength(1);
  });

  // The first request leaves with 'tok', but 'new' is held by the time its 401 arrives, so the
  // late answer must not end the newer session: no call, and sessionEnded is false. The second is
  // sent and answered under 'new', so the callback runs once.
  it('tells of a 401 only for the token still held', async () => {
    let told = 0;
    api.onSessionEnded = () => (told += 1);
    api.token = 'tok';
    server.answer = unauthorized;
    const pending = api.get('/tasks').catch((e) => e);
    api.token = 'new';
    expect(await pending).toMatchObject({ statusCode: 401, sessionEnded: false });
    expect(told).toBe(0);
    expect(await api.get('/tasks').catch((e) => e)).toMatchObject({ sessionEnded: true });
    expect(told).toBe(1);
  });
});
