// Screenshots of the sign-in views at a phone's size, for a person to look at (not a test).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { errorLine, fillSignIn, openTask, signIn, signInButton } from './app.ts';
import { newUser } from './toolkit/restClient.ts';
import { startRig, withPhone } from './toolkit/rig.ts';

const outDir = process.env.QUAVIX_SHOTS_DIR ?? '/tmp/shots';

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const rig = await startRig();
  const shot = (name: string) => ({ path: join(outDir, `${name}.png`) });
  try {
    const user = newUser('shots');
    await rig.api.register(user);
    await withPhone(
      rig,
      async (page) => {
        await page.goto(rig.site.url);
        await signInButton(page).waitFor();
        await page.screenshot(shot('login-sign-in'));

        await fillSignIn(page, user.username, 'wrong password');
        await signInButton(page).click();
        await errorLine(page).waitFor();
        await page.screenshot(shot('login-error'));

        await page.getByRole('button', { name: "Don't have an account? Register" }).click();
        await page.getByLabel('Email').fill(user.email);
        await page.getByLabel('Email').focus();
        await page.screenshot(shot('login-register'));
      },
      { deviceScaleFactor: 2 },
    );

    // The loading view lasts as long as the saved session is being read: hold that read open.
    await withPhone(
      rig,
      async (page) => {
        await page.addInitScript(() => {
          indexedDB.open = () => ({}) as IDBOpenDBRequest;
        });
        await page.goto(rig.site.url);
        await page.getByTestId('loading-view').waitFor();
        await page.screenshot(shot('loading'));
      },
      { deviceScaleFactor: 2 },
    );

    // The detail page with the Markdown an assistant writes.
    const { user: writer, token } = await rig.api.signUp('shots');
    const task = await rig.api.createTask(token, 'Compare the insurance quotes', {
      description: [
        '## Quotes',
        '',
        '**AXA** answered first; see [their offer](https://quotes.example/axa) and `policy-7`.',
        '',
        '- Allianz: *pending*',
        '- Zurich: declined',
        '',
        '> Cheapest is not best.',
      ].join('\n'),
    });
    await rig.api.addComment(token, task.id, 'Called **Zurich** again: see `ticket 42`.');
    await withPhone(
      rig,
      async (page) => {
        await page.goto(rig.site.url);
        await signIn(page, writer);
        await page.getByText('Compare the insurance quotes').waitFor();
        await page.screenshot(shot('list-markdown-row'));
        await openTask(page, 'Compare the insurance quotes');
        await page.getByText('ticket 42').waitFor();
        await page.screenshot(shot('detail-markdown'));
      },
      { deviceScaleFactor: 2 },
    );
  } finally {
    await rig.close();
  }
  console.log(`screenshots in ${outDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
