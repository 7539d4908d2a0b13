// What a finger does in the app: the browser's own touch input, not the mouse.
import type { CDPSession, Locator, Page } from 'playwright-core';

import { rowCentre, rowLifted } from '../testkit/rows.ts';

/**
 * One finger on the screen, through the browser's own touch input: the browser scrolls, or
 * cancels the page's gestures, as it would for a person's finger. Each move waits for the next
 * frame, as a finger's moves come, so that the page sees its speed and direction.
 */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private x: number,
    private y: number,
  ) {}

  static async down(page: Page, x: number, y: number): Promise<Finger> {
    const finger = new Finger(page, await page.context().newCDPSession(page), x, y);
    await finger.send('touchStart');
    return finger;
  }

  /** Moves in `steps` equal moves to (x, y). */
  async moveTo(x: number, y: number, steps = 12): Promise<void> {
    const fromX = this.x;
    const fromY = this.y;
    for (let i = 1; i <= steps; i++) {
      this.x = fromX + ((x - fromX) * i) / steps;
      this.y = fromY + ((y - fromY) * i) / steps;
      await this.page.evaluate(() => new Promise(requestAnimationFrame));
      await this.send('touchMove');
    }
  }

  async up(): Promise<void> {
    await this.send('touchEnd');
    await this.cdp.detach();
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd'): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: this.x, y: this.y }],
    });
  }
}

/** A finger drag that is not a long press: down, straight to the end point, up. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const finger = await Finger.down(page, from.x, from.y);
  await finger.moveTo(to.x, to.y);
  await finger.up();
}

/** Long-presses a row with a finger until it is lifted; the finger stays on it. */
export async function liftRowByTouch(page: Page, id: string): Promise<Finger> {
  const { x, y } = await rowCentre(page, id);
  const finger = await Finger.down(page, x, y);
  await rowLifted(page, id);
  return finger;
}

/** Pulls down with a finger from (x, y), far enough to refresh, and lets go once it spins. */
export async function pullDownByTouch(page: Page, x: number, y: number): Promise<void> {
  const finger = await Finger.down(page, x, y);
  await finger.moveTo(x, y + 260, 16);
  await page.getByTestId('refresh-indicator').waitFor();
  await finger.up();
}

/** Holds a finger on the element until `shown` appears (what the long press opens), then lifts it. */
export async function longPressByTouch(page: Page, target: Locator, shown: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to long-press: the element is not on screen');
  const finger = await Finger.down(page, box.x + box.width / 2, box.y + box.height / 2);
  await shown.waitFor();
  await finger.up();
}
