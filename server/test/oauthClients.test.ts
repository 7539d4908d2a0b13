/*
 * Checks what the OAuth server accepts from client applications and browsers, from single
 * functions up to whole HTTP exchanges. The first two suites call the address check and the
 * document fetcher directly, the latter with a clock the test moves by hand. The last suite runs
 * once per backend against one listening app, started before its tests and closed after them, so
 * its tests share a database and its limits. Where a test needs a different limit it starts an app
 * of its own. Sign-ins take their address from the flow helpers, and a fresh cookie-keeping
 * browser then opens it.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { isPrivateAddress } from '../src/oauth/clientHosts.ts';
import { documentFetch, FAILURE_TTL_MS } from '../src/oauth/documentFetch.ts';
import { backends, signUp } from './helpers.ts';
import { FormBrowser, MemoryOAuthClient } from './oauthClient.ts';
import { register, serve, start } from './oauthFlow.ts';
import type { Served } from './oauthFlow.ts';

const ASSISTANT_ORIGIN = 'https://assistant.example';

describe('addresses a client metadata document may not live at', () => {
  it('refuses loopback and private addresses in every IPv6 form, and takes public ones', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['10.1.2.3', true],
      ['169.254.169.254', true],
      ['::1', true],
      ['::', true],
      // IPv4-compatible, mapped and translated forms of 127.0.0.1
      ['::7f00:1', true],
      ['::127.0.0.1', true],
      ['::ffff:7f00:1', true],
      ['::ffff:0:7f00:1', true],
      ['0:0:0:0:0:ffff:127.0.0.1', true],
      // NAT64 (well-known and local prefixes), 6to4 and Teredo, which carry an IPv4 address
      ['64:ff9b::7f00:1', true],
      ['64:ff9b::a01:203', true],
      ['64:ff9b:1::a01:203', true],
      ['2002:7f00:1::1', true],
      ['2002:a01:203::1', true],
      ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
      ['fc00::1', true],
      ['fe80::1', true],
      ['ff02::1', true],
      ['not an address', true],
      ['93.184.216.34', false],
      ['2606:2800:220:1:248:1893:25c8:1946', false],
    ];
    for (const [address, refused] of cases) {
      // The address is the assertion message, since the loop would otherwise not show which case
      // failed.
      assert.equal(isPrivateAddress(address), refused, address);
    }
  });
});

describe('fetching a client metadata document', () => {
  it('remembers a failure for a minute, and fetches again after it', async () => {
    let hits = 0;
    // The handler reads `status` on each request, so the test can turn the failing server into a
    // working one halfway.
    let status = 500;
    const documents = createServer((_request, response) => {
      hits += 1;
      response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => documents.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(documents.address() as AddressInfo).port}/client.json`;
    let now = 1_000_000;
    // The fetcher takes its time from `now`, so the test passes the minute by adding to a number
    // and never waits.
    const fetchDocument = documentFetch(true, () => now);
    try {
      assert.equal((await fetchDocument(url)).status, 500);
      // The first 500 is returned as an ordinary response; only the repeat within the minute
      // rejects, and `hits` staying at 1 proves that no request was sent for it.
      await assert.rejects(fetchDocument(url), /answered 500 less than a minute ago/);
      assert.equal(hits, 1);
      // One millisecond beyond the period, so the result does not depend on how the exact boundary
      // is treated.
      now += FAILURE_TTL_MS + 1;
      status = 200;
      assert.equal((await fetchDocument(url)).status, 200);
      assert.equal((await fetchDocument(url)).status, 200, 'a success is the library’s to cache');
      // One request for the 500, none for the remembered failure, and one for each of the two
      // successes make 3.
      assert.equal(hits, 3);
    } finally {
      // Closing the server is also the setup for the next step: the same `url` now has no
      // listener, so the fetch itself fails.
      documents.close();
    }
    // A host that does not answer at all is remembered too.
    await assert.rejects(fetchDocument(url));
    // `now` has not moved since the failed attempt, so this call falls within its minute. The
    // message differs from the earlier one because there was no status to report.
    await assert.rejects(fetchDocument(url), /the fetch failed less than a minute ago/);
  });
});

for (const backend of backends()) {
  describe(`OAuth clients and browsers [${backend}]`, () => {
    let served: Served;
    before(async () => {
      // The low limit of 5 is what the last test in this suite counts on; the allowed origin is
      // the one the CORS test expects to be answered.
      served = await serve(backend, { mcpOrigins: [ASSISTANT_ORIGIN], oauthInteractionsKept: 5 });
      await signUp(served.t.app, 'jade');
    });
    after(() => served.t.close());

    // Each case is spread over metadata that is otherwise complete, so a refusal comes from the
    // fields the case replaces.
    const registration = (metadata: object) =>
      fetch(`${served.origin}/oauth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...new MemoryOAuthClient().clientMetadata, ...metadata }),
      });

    it('takes https redirect addresses, http only on loopback, and at most ten', async () => {
      // The ports differ, so `many(11)` gives eleven distinct addresses, from 4000 to 4010, and
      // not one address repeated.
      const many = (count: number) =>
        Array.from({ length: count }, (_, i) => `http://127.0.0.1:${4000 + i}/callback`);
      const cases: [string, object, number][] = [
        ['https', { redirect_uris: ['https://app.example/callback'] }, 201],
        ['http on 127.0.0.1', { redirect_uris: ['http://127.0.0.1:3999/callback'] }, 201],
        ['http on localhost', { redirect_uris: ['http://localhost:3999/callback'] }, 201],
        ['http on ::1', { redirect_uris: ['http://[::1]:3999/callback'] }, 201],
        ['ten', { redirect_uris: many(10) }, 201],
        [
          'a native app’s own scheme',
          { application_type: 'native', redirect_uris: ['com.example.app:/callback'] },
          201,
        ],
        ['http elsewhere', { redirect_uris: ['http://app.example/callback'] }, 400],
        ['http on a private address', { redirect_uris: ['http://10.0.0.5/callback'] }, 400],
        [
          'http beside https',
          { redirect_uris: ['https://app.example/cb', 'http://app.example/cb'] },
          400,
        ],
        ['eleven', { redirect_uris: many(11) }, 400],
        ['javascript', { application_type: 'native', redirect_uris: ['javascript:alert(1)'] }, 400],
      ];
      for (const [name, metadata, status] of cases) {
        const answer = await registration(metadata);
        const body = (await answer.json()) as { error?: string };
        // The body is read before the status is compared, so a failing case prints the server's
        // own reason.
        assert.equal(answer.status, status, `${name}: ${JSON.stringify(body)}`);
        if (status === 400)
          assert.match(body.error ?? '', /^invalid_(client_metadata|redirect_uri)$/);
      }
    });

    it('fetches no client metadata document from an IPv6 form of a private address', async () => {
      const client = await register(served);
      for (const host of [
        '[::1]',
        '[::7f00:1]',
        '[::ffff:7f00:1]',
        '[::ffff:0:7f00:1]',
        '[64:ff9b::a00:1]',
        '[2002:c0a8:101::1]',
        '[fd00::1]',
      ]) {
        const { authorizationUrl } = await start(served, { client });
        // Only `client_id` is swapped in an otherwise valid request, so the 400 can be traced to
        // the document address; the message matched below confirms it.
        authorizationUrl.searchParams.set('client_id', `https://${host}/client.json`);
        const page = await new FormBrowser(served.origin).open(authorizationUrl);
        assert.equal(page.status, 400, host);
        assert.match(page.html, /client_id metadata document fetch not allowed/, host);
      }
    });

    it('answers CORS on its OAuth endpoints for the assistants’ origins only', async () => {
      // The token and revoke bodies carry made-up values. That is enough, as the test looks at
      // headers and never at the status, so refusals must carry the right CORS headers too.
      const endpoints: [string, string, string?][] = [
        ['GET', '/.well-known/oauth-authorization-server'],
        ['GET', '/.well-known/openid-configuration'],
        ['GET', '/.well-known/oauth-protected-resource/mcp'],
        ['POST', '/oauth/register', JSON.stringify(new MemoryOAuthClient().clientMetadata)],
        ['POST', '/oauth/token', 'grant_type=refresh_token&refresh_token=x&client_id=x'],
        ['POST', '/oauth/revoke', 'token=x&client_id=x'],
      ];
      // The assistants' origin, the app's own (for its REST API only), and another site.
      for (const [origin, allowed] of [
        [ASSISTANT_ORIGIN, true],
        ['http://127.0.0.1:8081', false],
        ['https://elsewhere.example', false],
      ] as const) {
        for (const [method, path, body] of endpoints) {
          const json = path === '/oauth/register';
          // Node's `fetch` does no CORS checks of its own and sends these headers as given, so the
          // test can play the browser's preflight by hand.
          const preflight = await fetch(served.origin + path, {
            method: 'OPTIONS',
            headers: {
              origin,
              'access-control-request-method': method,
              'access-control-request-headers': 'content-type, mcp-protocol-version',
            },
          });
          const answer = await fetch(served.origin + path, {
            method,
            headers: {
              origin,
              ...(body
                ? {
                    'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
                  }
                : {}),
            },
            body,
          });
          // The body is not needed, but reading it to the end frees the connection for the
          // requests that follow.
          await answer.arrayBuffer();
          const label = `${origin} ${method} ${path}`;
          for (const [kind, response] of [
            ['preflight', preflight],
            ['request', answer],
          ] as const) {
            // The comparison is exact: an allowed origin must be echoed back, so `*` would fail,
            // and for the others the header must be absent, which `get` reports as `null`.
            assert.equal(
              response.headers.get('access-control-allow-origin'),
              allowed ? origin : null,
              `${kind} ${label}`,
            );
          }
          if (allowed) {
            assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
            assert.match(
              preflight.headers.get('access-control-allow-headers') ?? '',
              /mcp-protocol-version/i,
            );
          }
        }
      }
    });

    it('lets one address start only so many sign-ins', async () => {
      // A separate app keeps the limit of 3 away from the shared one, where other tests open more
      // sign-ins than that.
      const own = await serve(backend, { oauthAuthorizationsPerAddress: 3 });
      try {
        const client = await register(own);
        const statuses: number[] = [];
        for (let i = 0; i < 4; i += 1) {
          const { authorizationUrl } = await start(own, { client });
          // Each browser starts without cookies, so what the four attempts have in common is the
          // address they come from.
          const page = await new FormBrowser(own.origin).open(authorizationUrl);
          statuses.push(page.status);
          if (page.status === 429) {
            assert.match(page.html, /Too many sign-ins were started from this address/);
            // A missing header gives `Number(null)`, which is 0, so this also fails when
            // `retry-after` is not sent.
            assert.ok(Number(page.headers.get('retry-after')) > 0);
          }
        }
        assert.deepEqual(statuses, [200, 200, 200, 429]);
      } finally {
        await own.t.close();
      }
    });

    it('keeps only so many sign-ins under way, dropping the oldest and the expired', async () => {
      const db = served.t.store.db;
      // This row expired a second ago and is written straight to the table. The sign-ins below
      // must cause its removal; its `id_hash` is the mark by which the later query finds it.
      await db
        .insertInto('oauth_records')
        .values({
          kind: 'AccessToken',
          id_hash: 'expired',
          payload: '{}',
          grant_id: null,
          uid: null,
          expires_at: new Date(Date.now() - 1000).toISOString(),
          consumed_at: null,
        })
        .execute();
      // Each browser is kept with its page, so that reopening the page sends the cookies of that
      // same sign-in.
      const opened: [FormBrowser, URL][] = [];
      const client = await register(served);
      // Twelve sign-ins against a limit of 5 mean that seven have to be dropped along the way.
      for (let i = 0; i < 12; i += 1) {
        const { authorizationUrl } = await start(served, { client });
        const browser = new FormBrowser(served.origin);
        const page = await browser.open(authorizationUrl);
        assert.match(page.html, /name="password"/);
        opened.push([browser, page.url]);
      }
      // The query takes the expired row whatever its kind, so if it survived it would appear as a
      // sixth entry, `AccessToken`, and break the comparison below.
      const kept = await db
        .selectFrom('oauth_records')
        .select(['kind', 'id_hash'])
        .where((eb) => eb.or([eb('kind', '=', 'Interaction'), eb('id_hash', '=', 'expired')]))
        .execute();
      assert.deepEqual(
        kept.map((row) => row.kind),
        Array(5).fill('Interaction'),
      );
      // The newest still signs in; the oldest has gone.
      const [[oldBrowser, oldPage], [newBrowser, newPage]] = [opened[0]!, opened.at(-1)!];
      // Both pages are reopened with their own cookies, so the different answers come from what
      // the server kept: the twelfth sign-in is among the last five, the first is not.
      assert.equal((await newBrowser.open(newPage)).status, 200);
      const oldest = await oldBrowser.open(oldPage);
      assert.equal(oldest.status, 400);
      assert.match(oldest.html, /This sign-in has expired or was already used/);
    });
  });
}
