/*
 * Checks how Markdown in descriptions and comments appears in the app: as plain text in the list
 * row, and rendered on the detail page. The text is stored through the REST API first, then read
 * back in a signed-in browser. The first test mixes ordinary marks with a script, a `javascript:`
 * link and a remote image, and watches both the page and the network for effects. The second looks
 * at the links as a screen reader and a keyboard meet them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MARKDOWN_SAMPLE, openTask, signIn } from '../../testkit/app.ts';
import { accessibilityTree } from '../screenReader.ts';
import { startRig, withPhone, type Rig } from '../../testkit/rig.ts';

/**
 * The empty entries become blank lines, which keep the additions apart from the sample. Script and
 * link would write different values to `__ran`, so a failing check shows which of them ran.
 */
const DESCRIPTION = [
  MARKDOWN_SAMPLE,
  '',
  '<script>window.__ran = "script"</script>',
  '',
  '[A trap](javascript:window.__ran="link") and ![tracker](http://127.0.0.1:9/pixel.png)',
].join('\n');

/**
 * Shared by both tests; each signs up its own user, so their tasks do not mix.
 */
let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig?.close();
});

describe('Markdown the assistant writes', () => {
  it('shows as plain text in the row and rendered on the detail page, links opening a new tab', async () => {
    const { user, token } = await rig.api.signUp('markdown');
    const task = await rig.api.createTask(token, 'Compare the insurance quotes', {
      description: DESCRIPTION,
    });
    await rig.api.addComment(token, task.id, 'Called **Zurich** again: see `ticket 42`.');
    await withPhone(rig, async (page, context) => {
      const requested: string[] = [];
      // Listening on the context and not the page also catches requests from a tab opened later.
      context.on('request', (request) => requested.push(request.url()));
      // Answered here, so the link works without a network. The route is on the context because
      // the link opens in another page.
      await context.route('https://quotes.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>AXA offer</title>' }),
      );
      await page.goto(rig.site.url);
      await signIn(page, user);

      // The row: the text without its marks.
      const rowText = await page.getByTestId(`task-${task.id}`).innerText();
      assert.match(rowText, /Quotes AXA answered first; see their offer and policy-7\./);
      assert.doesNotMatch(rowText, /##|\*\*|`/);

      await openTask(page, 'Compare the insurance quotes');
      const detail = page.getByTestId('task-detail');
      await detail.getByText('Quotes', { exact: true }).waitFor();
      const text = await detail.innerText();
      assert.doesNotMatch(text, /## Quotes|\*\*AXA\*\*|\*\*Zurich\*\*|\*pending\*/);
      // The computed weight is a numeric string such as "700", which passes the bound of 600.
      const weight = await detail
        .getByText('AXA', { exact: true })
        .evaluate((element) => getComputedStyle(element).fontWeight);
      assert.ok(Number(weight) >= 600, `AXA is bold (${weight})`);
      // An exact match needs an element holding just this word, so it fails if the comment is
      // still one run of plain text.
      await detail.getByText('Zurich', { exact: true }).waitFor();
      await detail.getByText('ticket 42', { exact: true }).waitFor();

      // Raw HTML stays text and never runs; the image is not fetched; a javascript: link is inert.
      await detail.getByText('<script>window.__ran = "script"</script>').waitFor();
      await detail.getByText('A trap', { exact: true }).click();
      // The trap was clicked before this wait began, so a tab it opened would show in the page
      // count below: three instead of two.
      const opened = context.waitForEvent('page');
      await detail.getByText('their offer', { exact: true }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      assert.equal(tab.url(), 'https://quotes.example/axa');
      assert.equal(await tab.evaluate(() => window.opener), null, 'opened with noopener');
      assert.equal(context.pages().length, 2, 'only the real link opened a tab');
      // Still undefined only if neither the script nor the trap link has run.
      assert.equal(await page.evaluate(() => (window as { __ran?: string }).__ran), undefined);
      assert.ok(!requested.some((url) => url.includes('pixel.png')), 'the image was not fetched');
    });
  });

  it('makes its links links for a screen reader and the keyboard: anchors to a new tab, no referrer', async () => {
    const { user, token } = await rig.api.signUp('links');
    await rig.api.createTask(token, 'Compare the insurance quotes', {
      description: 'See [their offer](https://quotes.example/axa) or [a trap](javascript:void(0)).',
    });
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      await signIn(page, user);
      await openTask(page, 'Compare the insurance quotes');
      // Comparing the whole list of link names also proves that the trap is not offered as a link.
      const links = (await accessibilityTree(page)).filter((node) => node.role === 'link');
      assert.deepEqual(
        links.map((node) => node.name),
        ['their offer'],
      );
      const anchor = page.getByRole('link', { name: 'their offer' });
      assert.deepEqual(
        await anchor.evaluate((element) => [
          element.tagName,
          element.getAttribute('href'),
          element.getAttribute('target'),
          element.getAttribute('rel'),
        ]),
        ['A', 'https://quotes.example/axa', '_blank', 'noopener noreferrer'],
      );
      // Reached by Tab like any other control.
      for (let presses = 0; presses < 15; presses++) {
        await page.keyboard.press('Tab');
        if (await anchor.evaluate((element) => element === document.activeElement)) break;
      }
      // Checked again because the loop also ends, without failing, after 15 presses.
      assert.ok(await anchor.evaluate((element) => element === document.activeElement));
      // Its target reaches 48 pixels high, around the line it stands in.
      const box = await anchor.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        // Copied to a plain object, which can be passed back from the page and printed if the
        // check fails.
        return { width: rect.width, height: rect.height };
      });
      assert.ok(box.height >= 48 && box.width >= 48, JSON.stringify(box));
    });
  });
});
