/*
 * Builds complete HTML pages as strings and sends them under a content security policy made to fit
 * them. `renderPage` puts CSS inline, while `pageSecurityPolicy` admits styles only by the hash of
 * that same text, so the two must stay in step. `sendPage` takes finished markup and sets the
 * policy next to it. Text from outside has to pass through `escapeHtml` before it becomes part of
 * a body.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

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

/**
 * A browser hashes the exact characters between the style tags, including the newlines at both
 * ends of CSS. Adding even a space around it in `renderPage` would make the hash differ and leave
 * the page unstyled.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(CSS).digest('base64')}'`;

export function escapeHtml(text: string): string {
  // A single pass keeps the `&` of one replacement from being escaped again: `<a&b>` becomes
  // `&lt;a&amp;b&gt;`. The `!` holds because the pattern matches just the five keys of the map.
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
  // `form-action`, `frame-ancestors` and `base-uri` do not fall back to `default-src`, so each is
  // named. Targets are appended as given: none leaves `form-action 'self'`, while x and y give
  // `form-action 'self' x y`. Each must be one source expression, with no space or semicolon in
  // it.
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
  // Only the title is escaped here. `body` goes in as markup, so its caller escapes the text
  // inside it.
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

/** Sends a page with its policy; `formTargets` are where its form may lead on to. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  html: string,
  formTargets: string[] = [],
): FastifyReply {
  // This replaces the stricter policy that the security plugin's `onRequest` hook has already set,
  // under which the inline style would be blocked.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', pageSecurityPolicy(formTargets))
    .send(html);
}
