/*
 * Renders outbox messages as one complete HTML page, with a table row for each message in the
 * order given. Every message field goes through escapeHtml before it enters the page, because
 * recipients come from requests.
 */
import type { OutboxMessage } from './outbox.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a replacement is not escaped again: "a&b" becomes
  // "a&amp;b".
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** The development outbox as a small page that reloads itself every 5 seconds. */
export function outboxPage(messages: readonly OutboxMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.channel)}</td><td>${escapeHtml(m.to)}</td><td class="code">${escapeHtml(m.code)}</td></tr>`,
    )
    .join('\n');
  // An empty list gets a sentence in place of a table. The same sentence appears when a filter on
  // the recipient matches nothing.
  const body = messages.length
    ? `<table><thead><tr><th>Sent (UTC)</th><th>Channel</th><th>To</th><th>Code</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
    : '<p>No code has been sent since the server started.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora development outbox</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
table { border-collapse: collapse; }
th, td { padding: .4rem .8rem; border-bottom: 1px solid #ddd; text-align: left; }
.code { font: 600 1.2rem ui-monospace, monospace; letter-spacing: .15em; }
</style>
</head>
<body>
<h1>Development outbox</h1>
<p>Verification codes are not sent in development: they land here (newest first) and in the server's log.
JSON: <code>/dev/outbox?format=json&amp;to=+2250700000000</code>.</p>
${body}
</body>
</html>
`;
}
