import { createHash } from 'node:crypto';
import { LIMITS } from '../schemas/limits.ts';
import { SCOPES } from './scopes.ts';
import type { Scope } from './scopes.ts';

// The app's palette, so that the page reads as part of it.
const CSS = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#0D120F;color:#E6EDE8;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;justify-content:center}
main{width:100%;max-width:440px;padding:40px 24px}
.wordmark{margin:0;text-align:center;font-size:40px;font-weight:700;letter-spacing:-.5px}
.wordmark span{color:#009639;text-shadow:0 0 28px rgba(0,150,57,.75)}
.tagline{margin:4px 0 28px;text-align:center;color:#8A9990;font-size:14px}
.card{background:#141B17;border:1px solid #25322B;border-radius:8px;padding:20px}
h2{margin:0 0 6px;font-size:20px;font-weight:600;overflow-wrap:anywhere}
.who{margin:0 0 18px;color:#8A9990;font-size:14px;overflow-wrap:anywhere}
label{display:block;margin:0 0 14px;color:#8A9990;font-size:14px}
input{display:block;width:100%;margin-top:6px;padding:14px 12px;background:#1B241F;color:#E6EDE8;border:1px solid #25322B;border-radius:8px;font:inherit}
input:focus{outline:none;border-color:#00FF41}
button{display:block;width:100%;padding:14px 0;border:0;border-radius:8px;background:#009639;color:#E6EDE8;font:inherit;font-weight:600;cursor:pointer}
button.deny{margin-top:10px;background:transparent;border:1px solid #25322B;color:#8A9990}
button.danger{background:#FF5555;color:#000}
a{color:#00FF41}
h3{margin:20px 0 6px;font-size:16px}
ul{margin:0 0 14px;padding-left:22px}
li{margin:4px 0}
.hint{margin:-8px 0 16px;color:#56655C;font-size:13px}
fieldset{margin:0 0 14px;padding:0;border:0}
legend{margin:0 0 4px;padding:0;color:#8A9990;font-size:14px}
label.check{display:flex;align-items:center;gap:14px;margin:0;min-height:48px;color:#E6EDE8;font-size:16px;cursor:pointer}
label.check input{flex:none;width:22px;height:22px;margin:0;padding:0;accent-color:#009639}
.never{margin:0 0 20px;padding:10px 12px;border-left:3px solid #00FF41;background:#1B241F;border-radius:0 8px 8px 0}
.error{margin:0 0 14px;color:#FF5555}
.note{margin:18px 0 0;color:#56655C;font-size:13px;text-align:center}
`;

const STYLE_HASH = `'sha256-${createHash('sha256').update(CSS).digest('base64')}'`;

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * No script, no outside asset, no framing. A form may post here and, since a browser checks the
 * redirects that follow a form too, lead on to the client's redirect address.
 */
export function pageSecurityPolicy(formTargets: string[] = []): string {
  return [
    "default-src 'none'",
    `style-src ${STYLE_HASH}`,
    `form-action 'self'${formTargets.map((target) => ` ${target}`).join('')}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** A page in the app's look: the wordmark above `body`. */
export function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · quavix</title>
<style>${CSS}</style>
</head>
<body>
<main>
<h1 class="wordmark">qu<span>▲</span>vix</h1>
<p class="tagline">stack-ranked tasks for AI</p>
${body}
</main>
</body>
</html>
`;
}

/** Who is asking, as the person can check it: the name it gives and where it sends them back. */
export interface Asker {
  name: string;
  /** Where the browser returns to: a host, or the scheme of an app's own address. */
  returnsTo: string;
  /** A client known by its metadata document: that document's address. */
  documentUrl?: string;
}

function askerLine(asker: Asker, username?: string): string {
  const parts = [
    ...(username ? [`Signed in as ${escapeHtml(username)}`] : []),
    asker.documentUrl
      ? `Client ${escapeHtml(asker.documentUrl)}`
      : `Returns to ${escapeHtml(asker.returnsTo)}`,
  ];
  return `<p class="who">${parts.join(' · ')}</p>`;
}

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
  const { action, csrf, asker, username, scopes, chosen = scopes, name, error } = options;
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
