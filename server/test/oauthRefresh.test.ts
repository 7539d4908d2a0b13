/*
 * Pins what happens when a refresh token is presented again after it was exchanged, on each
 * backend: one prompt replay by its owner is forgiven, a further or late one ends the connection,
 * and another client's attempt changes nothing. The cases share a server and a user, but each gets
 * a connection of its own, rotated once, since two of them end theirs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OAuthError } from '@modelcontextprotocol/client';
import type { OAuthTokens } from '@modelcontextprotocol/client';
import { backends, signUp } from './helpers.ts';
import { connect, refresh, register, rpc, serve } from './oauthFlow.ts';
import type { Served } from './oauthFlow.ts';

/**
 * For assert.rejects: an error of another kind, such as a failed request, fails the test instead
 * of passing as a refusal.
 */
const refused = (error: unknown) => error instanceof OAuthError && error.code === 'invalid_grant';
/**
 * expires_in is left out, because a replayed answer may carry a smaller one.
 */
const pair = (tokens: OAuthTokens) => [tokens.access_token, tokens.refresh_token];

for (const backend of backends()) {
  describe(`a refresh token after its rotation [${backend}]`, () => {
    let served: Served;
    before(async () => {
      served = await serve(backend);
      await signUp(served.t.app, 'gwen');
    });
    after(() => served.t.close());

    const works = async (tokens: OAuthTokens) =>
      (await rpc(served.mcpUrl, tokens.access_token, 'tools/list')).status;

    // Each case rotates once (the answer `rotated`), then presents the old token again.
    const cases: [string, (old: string, rotated: OAuthTokens, own: Client) => Promise<void>][] = [
      [
        'a lost answer gets the same pair again, once',
        async (old, rotated, own) => {
          const again = await refresh(served, own, old);
          assert.deepEqual(pair(again), pair(rotated));
          assert.ok(again.expires_in! <= rotated.expires_in!);
          assert.equal(await works(again), 200);
          // What is kept for the replay is sealed: no token of the pair in the clear.
          const rows = JSON.stringify(
            await served.t.store.db.selectFrom('oauth_records').selectAll().execute(),
          );
          // The search covers the whole table as text, so a clear token in any column or record
          // would show up.
          for (const token of pair(rotated)) assert.equal(rows.includes(token!), false);
          // A second replay is reuse: the connection ends.
          await assert.rejects(refresh(served, own, old), refused);
          // The access token from the rotation dies too, though it was not itself replayed.
          assert.equal(await works(rotated), 401);
        },
      ],
      [
        'a replay after the grace is reuse, and ends the connection',
        async (old, rotated, own) => {
          // Ages the grace records by hand instead of waiting. It touches those of all
          // connections, so the cases must not run side by side.
          await served.t.store.db
            .updateTable('oauth_records')
            .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
            .where('kind', '=', 'RefreshGrace')
            .execute();
          await assert.rejects(refresh(served, own, old), refused);
          assert.equal(await works(rotated), 401);
          await assert.rejects(refresh(served, own, rotated.refresh_token!), refused);
        },
      ],
      [
        'a replay by another client gets nothing, and the owner carries on',
        async (old, rotated, own) => {
          const other = await register(served, { client_name: 'Other' });
          await assert.rejects(refresh(served, other, old), refused);
          assert.equal(await works(rotated), 200);
          // The other client's attempt must not count as reuse, or this rotation would be refused.
          const next = await refresh(served, own, rotated.refresh_token!);
          assert.equal(await works(next), 200);
        },
      ],
    ];
    for (const [name, check] of cases) {
      it(name, async () => {
        const { started, tokens } = await connect(served, 'gwen');
        const rotated = await refresh(served, started.client, tokens.refresh_token!);
        assert.notDeepEqual(pair(rotated), pair(tokens));
        await check(tokens.refresh_token!, rotated, started.client);
      });
    }
  });
}

type Client = Awaited<ReturnType<typeof register>>;
