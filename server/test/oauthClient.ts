// The person's side of OAuth in server tests: a small browser that fills in the server's sign-in
// and consent forms. The client application's side is the test kit's.
export { MemoryOAuthClient, REDIRECT_URL } from '../../testkit/oauthClient.ts';

/**
 * A `status` of 0 with empty `html` means the browser was sent to another origin and stopped
 * there. `url` is then that address with its query, from which `redeem` reads the code.
 */
export interface Page {
  url: URL;
  status: number;
  html: string;
  headers: Headers;
}

/**
 * `&amp;` has to come last: `&amp;lt;` must end as `&lt;`, and decoding the ampersand first would
 * turn it into `<`.
 */
const unescape = (html: string) =>
  html
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** Follows redirects within the server and keeps its cookies; stops at any other address. */
export class FormBrowser {
  private readonly cookies = new Map<string, string>();

  readonly origin: string;

  constructor(origin: string) {
    this.origin = origin;
  }

  private remember(headers: Headers) {
    for (const line of headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      // A value may itself contain `=`, so the parts after the name are joined again: `a=b=c` is
      // stored as `a` with `b=c`.
      const [name = '', ...value] = pair.trim().split('=');
      // Expiry in 1970 or an empty value deletes the cookie. No other attribute is read, so a
      // stored cookie goes with every later request to the origin.
      const gone = attributes.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a));
      if (gone || value.join('=') === '') this.cookies.delete(name);
      else this.cookies.set(name, value.join('='));
    }
  }

  private cookieHeader() {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async open(
    url: string | URL,
    init: { method?: string; form?: Record<string, string>; headers?: Record<string, string> } = {},
  ): Promise<Page> {
    let target = new URL(url, this.origin);
    let method = init.method ?? (init.form ? 'POST' : 'GET');
    let body = init.form ? new URLSearchParams(init.form).toString() : undefined;
    // At most ten requests are sent; if the tenth still answers with a redirect, the loop ends and
    // the error below is thrown.
    for (let hops = 0; hops < 10; hops += 1) {
      // Checked before each request, the first included, so a callback address on another origin
      // needs nobody listening on it.
      if (target.origin !== this.origin) {
        return { url: target, status: 0, html: '', headers: new Headers() };
      }
      const response = await fetch(target, {
        method,
        redirect: 'manual',
        headers: {
          cookie: this.cookieHeader(),
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...init.headers,
        },
        body,
      });
      this.remember(response.headers);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        // A relative `location` is resolved against the address that sent it, which may differ
        // from the one first opened.
        target = new URL(location, target);
        // Whatever the 3xx status, the next request is a GET without a body, so a form is posted
        // only once.
        method = 'GET';
        body = undefined;
        await response.arrayBuffer();
        continue;
      }
      return {
        url: target,
        status: response.status,
        html: await response.text(),
        headers: response.headers,
      };
    }
    throw new Error('too many redirects');
  }

  /** Submits the page's form as it stands (its filled fields, its ticked boxes) with `fields`. */
  submit(page: Page, fields: Record<string, string>): Promise<Page> {
    // The pattern needs `method` and `action` in this order, side by side; the error prints the
    // page, since an error page is the likely reason for finding no form.
    const action = /<form method="post" action="([^"]+)"/.exec(page.html)?.[1];
    if (!action) throw new Error(`no form on the page:\n${page.html}`);
    const shown: Record<string, string> = {};
    for (const [input] of page.html.matchAll(/<input [^>]*>/g)) {
      const name = /name="([^"]+)"/.exec(input)?.[1];
      const value = /value="([^"]*)"/.exec(input)?.[1];
      const box = /type="checkbox"/.test(input);
      // An unticked box is left out, as a real browser does, and so is an input without a `value`
      // attribute, which the caller must supply through `fields`.
      if (name && value !== undefined && (!box || / checked/.test(input))) {
        shown[name] = unescape(value);
      }
    }
    // `fields` is spread last, so the caller's values win over those shown on the page.
    return this.open(unescape(action), { form: { ...shown, ...fields } });
  }

  /** Signs in and answers the consent page; returns where the server sent the browser last. */
  async authorize(
    authorizationUrl: URL,
    person: { username: string; password: string },
    decision: 'allow' | 'deny' = 'allow',
  ): Promise<Page> {
    const signIn = await this.open(authorizationUrl);
    // With no password field there is nothing to sign in to, for instance on an error page, so
    // that page is the result. The check on `decision` below does the same after a refused
    // sign-in.
    if (!signIn.html.includes('name="password"')) return signIn;
    const consent = await this.submit(signIn, person);
    if (!consent.html.includes('name="decision"')) return consent;
    return this.submit(consent, { decision });
  }
}
