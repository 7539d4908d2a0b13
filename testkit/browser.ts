// Debian's Chromium, headless, at a phone's size.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = { width: 412, height: 915 };
/** A zone with a half-hour offset, so a date shown in UTC or rounded to the hour stands out. */
export const TIME_ZONE = 'Asia/Kolkata';
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `flags` add to the usual ones, such as a certificate the browser is to trust. */
export function launchBrowser(flags: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: [...CHROMIUM_FLAGS, ...flags] });
}

export interface PhoneOptions {
  deviceScaleFactor?: number;
  timezoneId?: string;
}

/** A fresh context (own storage) with one page, at a phone's size, with touch. */
export async function openPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: options.timezoneId ?? TIME_ZONE,
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(20_000);
  // tsx compiles functions handed to page.evaluate with esbuild's name keeping, which calls this.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  const page = await context.newPage();
  return { context, page };
}

/** Retries `check` until it passes, for states that no locator names (such as an order). */
export async function eventually<T>(
  check: () => Promise<T> | T,
  { timeout = 15_000, interval = 50 }: { timeout?: number; interval?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((done) => setTimeout(done, interval));
  }
}
