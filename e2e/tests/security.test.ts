/*
 * Walks through a whole visit, from sign-in to sign-out, while collecting violations of the
 * content security policy from two sources, and expects none. The collectors are installed before
 * the first navigation, so that loading the page is covered too. At the end the token the page
 * used is tried against the server directly, to show that signing out ended the session there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { commentBubble, openTask, signIn, signOut } from '../../testkit/app.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();

describe('the web build under its content security policy', () => {
  it('signs in, lists with live updates, opens a task, comments and signs out without a violation, ending the session', async () => {
    const { user, token } = await rig.api.signUp('csp');
    await rig.api.createTasks(token, ['Check the policy', 'Second task']);
    await withPhone(rig, async (page) => {
      const violations: string[] = [];
      // Bridges the page and the test: a call made in the browser adds to the array held here.
      await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
      // An init script runs before the page's own scripts, so a violation during the first load is
      // heard as well.
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { reportViolation(text: string): void })
            .reportViolation;
          report(`${event.violatedDirective} blocked ${event.blockedURI}`);
        });
      });
      // Console messages that name the policy go into the same array, so either source is enough
      // to fail the test.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });

      const landing = await page.goto(rig.site.url);
      const policy = landing?.headers()['content-security-policy'] ?? '';
      assert.match(policy, /script-src 'self'/);
      assert.match(policy, /frame-ancestors 'none'/);

      // The live updates' stream is one of the calls the policy must allow.
      const streamed = page.waitForResponse(
        (answer) => new URL(answer.url()).pathname === '/events',
      );
      await signIn(page, user);
      assert.equal((await streamed).status(), 200);
      await openTask(page, 'Check the policy');
      const field = page.getByLabel('Add a comment...');
      await field.fill('Allowed by the policy');
      await field.press('Enter');
      await commentBubble(page, 'Allowed by the policy').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      // Set up before signing out, because the answer could otherwise arrive before anyone waits
      // for it.
      const logout = page.waitForResponse(
        (answer) => answer.request().method() === 'POST' && answer.url().endsWith('/auth/logout'),
      );
      await signOut(page);
      assert.deepEqual(violations, []);

      // The session the page held is over on the server too, not only forgotten by the page.
      const ended = await logout;
      assert.equal(ended.status(), 204);
      // The token comes from the logout request itself, so the check below concerns the very
      // session the page held.
      const held = ended.request().headers()['authorization'] ?? '';
      assert.match(held, /^Bearer qvx_/);
      // Sent from the test process and not from the page, so the 401 is the server's own decision.
      const after = await fetch(`${rig.server.url}/tasks`, { headers: { authorization: held } });
      assert.equal(after.status, 401);
    });
  });
});
