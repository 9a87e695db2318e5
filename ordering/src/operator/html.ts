/**
 * Holds the shared shell of the operator pages and the escaping that goes with it. htmlPage wraps
 * a finished body in the head, style and navigation, and escapes just the title. Callers run
 * escapeHtml over values while they build the body, because it is inserted as it stands.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every value put into a page goes through this: bill fields and item names come from outside. */
export function escapeHtml(value: unknown): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again. Each
  // character in the pattern needs an entry in ENTITIES. null and undefined come out as words, so
  // callers supply their own fallback.
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * The hidden rule needs its !important: .code and .pdf417 set display themselves and would
 * otherwise show images marked hidden.
 */
const STYLE = `
  :root { color-scheme: dark; font-family: system-ui, sans-serif; }
  body { margin: 0; background: #121212; color: #eee; }
  header { padding: 12px 20px; background: #1f1f1f; border-bottom: 1px solid #333; display: flex; gap: 16px; align-items: baseline; flex-wrap: wrap; }
  header h1 { font-size: 1.2rem; margin: 0; }
  header a { color: #9cf; }
  main { padding: 16px 20px; display: grid; gap: 16px; grid-template-columns: repeat(auto-fit, minmax(340px, 1fr)); }
  section { background: #1c1c1c; border: 1px solid #333; border-radius: 8px; padding: 14px 16px; }
  section.wide { grid-column: 1 / -1; }
  h2 { font-size: 1rem; margin: 0 0 10px; text-transform: uppercase; letter-spacing: .05em; color: #bbb; }
  label { display: block; margin: 6px 0; }
  input, select, button { font: inherit; padding: 6px 8px; border-radius: 4px; border: 1px solid #555; background: #2a2a2a; color: #eee; }
  button { cursor: pointer; background: #2d5b8a; border-color: #3d6b9a; }
  button.open { background: #2e7d32; } button.closed { background: #6d4c41; } button.crash { background: tomato; }
  [hidden] { display: none !important; }
  section { min-width: 0; }
  .code { display: block; box-sizing: border-box; background: #fff; padding: 16px; border-radius: 8px; width: 100%; max-width: 640px; height: auto; image-rendering: pixelated; }
  .pdf417 { display: block; box-sizing: border-box; background: #fff; padding: 8px; border-radius: 8px; max-width: 100%; margin-top: 12px; image-rendering: pixelated; }
  pre { white-space: pre-wrap; word-break: break-all; background: #111; padding: 8px; border-radius: 4px; }
  table { border-collapse: collapse; width: 100%; font-size: .9rem; }
  th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #2c2c2c; }
  .green { color: #4caf50; } .red { color: #ef5350; } .muted { color: #888; } .error { color: #ef5350; }
`;

/** A glass, inline: the pages then never ask for /favicon.ico. */
const FAVICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path d="M3 2h10l-4 6v5h3v1H4v-1h3V8z" fill="#9cf"/></svg>')}`;

/**
 * body and script go in unescaped, so script must not contain a closing script tag, even inside a
 * string.
 */
export function htmlPage(title: string, body: string, script = ''): string {
  // The script comes after the body, so the elements it looks up already exist when it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="${FAVICON}">
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><a href="/">Operator</a><a href="/bills/new">New bill</a></header>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}
