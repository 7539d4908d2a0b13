/*
 * Builds the HTML of the sign-in, consent and error pages as strings, keeping no state and sending
 * nothing itself. Callers pass plain text, which is escaped here as it enters the markup, so a
 * value escaped beforehand would show its entities. Both forms post to the `action` they are given
 * and carry the form token in a hidden field that must stay named `csrf`, the name the token check
 * reads from the body.
 */
import { LIMITS } from '../schemas/limits.ts';
import { escapeHtml, renderPage } from '../pages/layout.ts';
import { SCOPES } from './scopes.ts';
import type { Scope } from './scopes.ts';

/** Who is asking, as the person can check it: the name it gives and where it sends them back. */
export interface Asker {
  name: string;
  /** Where the browser returns to: a host, or the scheme of an app's own address. */
  returnsTo: string;
  /** A client known by its metadata document: that document's address. */
  documentUrl?: string;
}

/**
 * Returns finished markup, so the pages insert it without escaping it again. A document address
 * takes the place of the return address, and an empty `username` drops the signed-in part along
 * with its separator.
 */
function askerLine(asker: Asker, username?: string): string {
  const parts = [
    ...(username ? [`Signed in as ${escapeHtml(username)}`] : []),
    asker.documentUrl
      ? `Client ${escapeHtml(asker.documentUrl)}`
      : `Returns to ${escapeHtml(asker.returnsTo)}`,
  ];
  return `<p class="who">${parts.join(' · ')}</p>`;
}

/**
 * Focus follows `username`: empty, the cursor starts there; filled in again after a refused post,
 * it starts in the password field, which is never refilled.
 */
export function renderSignIn(options: {
  action: string;
  csrf: string;
  asker: Asker;
  username?: string;
  error?: string;
}): string {
  const { action, csrf, asker, username = '', error } = options;
  return renderPage(
    'Sign in',
    `<section class="card">
<h2>Sign in to connect ${escapeHtml(asker.name)}</h2>
${askerLine(asker)}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label>Username<input name="username" value="${escapeHtml(username)}" autocomplete="username" autocapitalize="none" spellcheck="false" required${username ? '' : ' autofocus'}></label>
<label>Password<input name="password" type="password" autocomplete="current-password" required${username ? ' autofocus' : ''}></label>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Sign in</button>
</form>
</section>
<p class="note">Your password stays with quavix; the assistant never sees it.</p>`,
  );
}

export function renderConsent(options: {
  action: string;
  csrf: string;
  asker: Asker;
  username: string;
  /** What it asks for: one box each, ticked unless the person cleared it before. */
  scopes: Scope[];
  chosen?: Scope[];
  /** The name it will have in the person's list, which they may change. */
  name: string;
  error?: string;
}): string {
  // The default applies only when `chosen` is undefined, as on a first view, and ticks every box.
  // An empty array is an answer: with two scopes and `[]`, both boxes stay clear.
  const { action, csrf, asker, username, scopes, chosen = scopes, name, error } = options;
  // Each box is named by its scope, and browsers leave unticked boxes out of a post, so a missing
  // name means the scope was not allowed.
  const boxes = scopes
    .map(
      (scope) =>
        `<label class="check"><input type="checkbox" name="${scope}" value="allow"${chosen.includes(scope) ? ' checked' : ''}> ${escapeHtml(SCOPES[scope])}</label>`,
    )
    .join('\n');
  const abilities =
    scopes.length > 0
      ? `<fieldset>
<legend>It may:</legend>
${boxes}
</fieldset>`
      : '<p>It asks for no access to your tasks.</p>';
  // Both buttons are named `decision`, so the post tells which was pressed. `formnovalidate` lets
  // Deny through even when the required name is empty.
  return renderPage(
    'Connect an assistant',
    `<section class="card">
<h2>${escapeHtml(asker.name)} wants to connect to your task list</h2>
${askerLine(asker, username)}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label>Name in your list<input name="name" value="${escapeHtml(name)}" maxlength="${LIMITS.label}" autocomplete="off" spellcheck="false" required></label>
<p class="hint">Its tasks and comments are signed with this name.</p>
${abilities}
<p class="never">It can never re-rank or dismiss your tasks: the order is yours.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny" class="deny" formnovalidate>Deny</button>
</form>
</section>
<p class="note">You can rename or disconnect it at any time from Assistants in the app.</p>`,
  );
}

/**
 * The message may be the library's own error description, so it is escaped like any other outside
 * text.
 */
export function renderError(message: string): string {
  return renderPage(
    'Something went wrong',
    `<section class="card">
<h2>This connection cannot go on</h2>
<p class="error" role="alert">${escapeHtml(message)}</p>
<p class="who">Start again from your assistant.</p>
</section>`,
  );
}
