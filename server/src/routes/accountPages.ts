/*
 * Serves the account deletion form and the privacy text as plain HTML pages, for use without the
 * app or a session. A GET only renders; the POST checks where the request came from, then the
 * username and password, and deletes the account that login check returns. Each failure it handles
 * leads back to the form with a matching status, and other errors are thrown on to the server. The
 * two pages link to each other through shared path constants.
 */
import type { FastifyPluginAsync } from 'fastify';
import { LoginLimiter } from '../auth/loginLimiter.ts';
import type { LimiterSettings } from '../auth/loginLimiter.ts';
import type { Store } from '../db/connect.ts';
import { HttpError, InvalidInputError } from '../errors.ts';
import { acceptForms, field, fromOwnSite } from '../pages/forms.ts';
import { escapeHtml, renderPage, sendPage } from '../pages/layout.ts';
import { loginBody } from '../schemas/auth.ts';
import { parse } from '../schemas/parse.ts';
import { deleteAccount } from '../store/account.ts';

/**
 * Marks these routes as needing no token; the deletion relies on the password sent with the form
 * instead.
 */
const PUBLIC = { config: { access: 'public' } } as const;

/**
 * Route path, form action and the privacy page's link in one, so a change here moves them
 * together.
 */
export const DELETE_PAGE = '/account/delete';
export const PRIVACY_PAGE = '/privacy';

/**
 * Builds the form afresh for each reply. Username and error go through `escapeHtml` because the
 * username is whatever was posted; the password is never put back. With no options the field is
 * empty and no alert is shown.
 */
function deletePage(options: { username?: string; error?: string } = {}): string {
  const { username = '', error } = options;
  return renderPage(
    'Delete your account',
    `<section class="card">
<h2>Delete your account</h2>
<p class="who">This deletes your account and everything in it for good: your tasks, open and dismissed, their comments, the change log, your sessions, and every assistant's token and connection. It cannot be undone.</p>
<form method="post" action="${DELETE_PAGE}">
<label>Username<input name="username" value="${escapeHtml(username)}" autocomplete="username" autocapitalize="none" spellcheck="false" required></label>
<label>Password<input name="password" type="password" autocomplete="current-password" required></label>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit" class="danger">Delete my account</button>
</form>
</section>
<p class="note"><a href="${PRIVACY_PAGE}">What quavix keeps, and for how long</a></p>`,
  );
}

/**
 * Rendered once when the module loads, since nothing in it depends on the request.
 */
const DELETED = renderPage(
  'Account deleted',
  `<section class="card">
<h2>Your account has been deleted</h2>
<p class="who">Nothing of it remains on this server; its sessions and assistants' tokens no longer work.</p>
</section>`,
);

/**
 * The periods and counts below are fixed text, not read from any setting, so they must be edited
 * by hand when the limits they describe change.
 */
const PRIVACY = renderPage(
  'Privacy',
  `<section class="card">
<h2>Privacy</h2>
<h3>What is stored</h3>
<p>Your username, your email address and a hash of your password (never the password itself). Your tasks, their descriptions and comments, and a log of the changes made to them, by you and by your assistants. For each session and each assistant you connect: when it was made and last used, and a hash of its token.</p>
<h3>For how long</h3>
<p>Your tasks and comments stay until you delete them or your account; a dismissed task is deleted for good a year after it was dismissed (the server's setting). The change log keeps 90 days (or your newest 10,000 changes). A session ends after 30 days unused, and 90 days after you signed in. Counts of sign-in attempts last 15 minutes. The server's log keeps, per request, the method, the path, the status and the time: never a body, a token or a password.</p>
<h3>What an assistant sees</h3>
<p>An assistant you connect sees your list, open and dismissed, with its comments and the change log, as far as the access you allowed it reaches. It never sees your password or another assistant's token, and it cannot re-rank or dismiss your tasks: the order is yours. Disconnect it on the app's Assistants page at any time.</p>
<h3>Your data, and deleting it</h3>
<p>"Export my data" in the app gives you everything of yours as one file. "Delete account" in the app, or <a href="${DELETE_PAGE}">this page</a> without the app, deletes your account and everything in it at once.</p>
</section>`,
);

const accountPages: FastifyPluginAsync<{ store: Store; limits: LimiterSettings }> = async (
  app,
  { store, limits },
) => {
  const limiter = new LoginLimiter(store.db, limits);
  await acceptForms(app);

  app.get(PRIVACY_PAGE, PUBLIC, (_request, reply) => sendPage(reply, 200, PRIVACY));
  app.get(DELETE_PAGE, PUBLIC, (_request, reply) => sendPage(reply, 200, deletePage()));

  app.post<{ Body: unknown }>(DELETE_PAGE, PUBLIC, async (request, reply) => {
    // Checked before any field is read, so a refused post never reaches the limiter or the
    // deletion.
    if (!fromOwnSite(request)) return sendPage(reply, 403, deletePage());
    // Trimmed before the check, so " ann " is looked up, and shown back, as "ann". The password is
    // passed on exactly as `field` gives it.
    const username = field(request.body, 'username').trim();
    let user;
    try {
      const body = parse(loginBody, { username, password: field(request.body, 'password') });
      user = await limiter.checkLogin(body.username, body.password, request.ip);
    } catch (error) {
      // Only the limiter's 429 becomes a page here. Its headers are copied over because this reply
      // takes the place of the thrown error.
      if (error instanceof HttpError && error.statusCode === 429) {
        reply.headers(error.headers);
        return sendPage(reply, 429, deletePage({ username, error: error.message }));
      }
      // Text a form must not hold is refused like a wrong password, and not shown back.
      if (!(error instanceof InvalidInputError)) throw error;
      return sendPage(reply, 401, deletePage({ error: 'Incorrect username or password' }));
    }
    // Same status and words as for refused input above, but the username is kept so that only the
    // password need be typed again.
    if (!user) {
      return sendPage(
        reply,
        401,
        deletePage({ username, error: 'Incorrect username or password' }),
      );
    }
    // The id comes from the login just checked, not from a session, so only the account whose
    // password was given can go.
    await deleteAccount(store.db, user.id);
    return sendPage(reply, 200, DELETED);
  });
};

export default accountPages;
