// The API document as a page people read: drawn on the server from the
// document itself, every text escaped, the look in a stylesheet of its own,
// so the page keeps the server's content policy (no inline script or style).

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Node = { [key: string]: Json };

interface Document {
  info: { title: string; version: string; description?: string };
  paths: Record<string, Record<string, Node>>;
  components?: { schemas?: Record<string, Json> };
}

/**
 * Picks what is drawn and in which order within a path; other keys of a path item, such as shared
 * parameters, are passed over.
 */
const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

/**
 * The ampersand has to go first, or the "&lt;" made for "<" would become "&amp;lt;". Both quote
 * marks are covered, so the result also fits inside an attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * "get /user/{id}/balance" becomes "get-user-id-balance". Only a-z, 0-9 and hyphens remain, so ids
 * and links use the result without escaping.
 */
const anchor = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** Pretty JSON where each component reference links to its entry below. */
function schemaBlock(schema: Json): string {
  // Escaping comes before linking, because the other order would escape the links too. That is why
  // the pattern below looks for &quot; and not for a plain quote mark.
  const json = escapeHtml(JSON.stringify(schema, null, 2));
  const linked = json.replace(/&quot;#\/components\/schemas\/([A-Za-z0-9_-]+)&quot;/g, (_m, name: string) => {
    return `&quot;<a href="#schema-${anchor(name)}">#/components/schemas/${name}</a>&quot;`;
  });
  return `<pre>${linked}</pre>`;
}

/** The description's paragraphs and lists, as plain escaped text with code spans. */
function prose(text: string): string {
  // Backticks pass through the escaping unchanged, so code spans can be marked afterwards without
  // letting markup in.
  const inline = (line: string) => escapeHtml(line).replace(/`([^`]+)`/g, '<code>$1</code>');
  const blocks: string[] = [];
  let list: string[] = [];
  let paragraph: string[] = [];
  // Closes the open block. The loop below never leaves both a list and a paragraph filled, so
  // their order here doesn't change the output.
  const flush = () => {
    if (list.length > 0) blocks.push(`<ul>${list.map((item) => `<li>${inline(item)}</li>`).join('')}</ul>`);
    if (paragraph.length > 0) blocks.push(`<p>${inline(paragraph.join(' '))}</p>`);
    list = [];
    paragraph = [];
  };
  // The list item still being read; it joins the list only when the next line shows that it has
  // ended.
  let item: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (line.startsWith('- ')) {
      if (paragraph.length > 0) flush();
      if (item !== null) list.push(item);
      item = line.slice(2);
    } else if (item !== null && line.startsWith('  ')) {
      // A line indented by two spaces continues the item: "- one" followed by "  two" gives "one
      // two".
      item += ` ${line.trim()}`;
    } else {
      // The item must reach the list before the flush below, or it would be missing from the list
      // it closes.
      if (item !== null) list.push(item);
      item = null;
      // A blank line, a heading or plain text after a list ends the block. Plain text after plain
      // text doesn't, so wrapped lines join into one paragraph.
      if (list.length > 0 || !line || line.startsWith('## ')) flush();
      if (line.startsWith('## ')) blocks.push(`<h2>${inline(line.slice(3))}</h2>`);
      else if (line) paragraph.push(line);
    }
  }
  // Text may end without a blank line, so the last item and block are closed here.
  if (item !== null) list.push(item);
  flush();
  return blocks.join('\n');
}

/**
 * The method goes into the class name unescaped, which holds because docsPage passes only entries
 * of METHODS. The url comes from the document and is escaped.
 */
function operation(method: string, url: string, op: Node): string {
  // An empty security list counts as open, so it gets no badge.
  const secured = Array.isArray(op.security) && op.security.length > 0;
  const parts = [
    `<section class="operation" id="${anchor(`${method} ${url}`)}">`,
    `<h3><span class="method ${method}">${method.toUpperCase()}</span> <code>${escapeHtml(url)}</code>${
      secured ? ' <span class="badge">bearer</span>' : ''
    }</h3>`,
  ];
  if (typeof op.summary === 'string') parts.push(`<p>${escapeHtml(op.summary)}</p>`);
  if (Array.isArray(op.parameters) && op.parameters.length > 0) {
    parts.push('<h4>Parameters</h4>', schemaBlock(op.parameters));
  }
  if (op.requestBody) parts.push('<h4>Body</h4>', schemaBlock(op.requestBody));
  const responses = (op.responses ?? {}) as Node;
  // JavaScript lists whole-number keys first in rising order, so "200" and "401" come before "4XX"
  // wherever the document puts them.
  for (const [status, answer] of Object.entries(responses)) {
    const description = (answer as Node | null)?.description;
    parts.push(
      `<h4>${escapeHtml(status)}${typeof description === 'string' ? ` <span class="note">${escapeHtml(description)}</span>` : ''}</h4>`,
      schemaBlock((answer as Node | null)?.content ?? null),
    );
  }
  parts.push('</section>');
  return parts.join('\n');
}

export function docsPage(doc: Document): string {
  const operations: { tag: string; html: string; key: string }[] = [];
  for (const [url, item] of Object.entries(doc.paths)) {
    for (const method of METHODS) {
      const op = item[method];
      if (!op) continue;
      // Only the first tag counts, so an operation with several tags is still drawn once.
      const tag = Array.isArray(op.tags) && typeof op.tags[0] === 'string' ? op.tags[0] : 'other';
      // The key has to be the same text that operation() turns into its section id, or the links
      // of the index would lead nowhere.
      operations.push({ tag, key: `${method} ${url}`, html: operation(method, url, op) });
    }
  }
  const tags = [...new Set(operations.map((o) => o.tag))].sort();
  const index = tags
    .map((tag) => {
      // Only the method shown is upper-cased; the path is taken from the untouched key and keeps
      // its case.
      const links = operations
        .filter((o) => o.tag === tag)
        .map((o) => `<li><a href="#${anchor(o.key)}"><code>${escapeHtml(o.key.toUpperCase().split(' ')[0]!)} ${escapeHtml(o.key.split(' ')[1]!)}</code></a></li>`)
        .join('');
      return `<li>${escapeHtml(tag)}<ul>${links}</ul></li>`;
    })
    .join('');
  const body = tags
    .map((tag) => `<h2>${escapeHtml(tag)}</h2>\n${operations.filter((o) => o.tag === tag).map((o) => o.html).join('\n')}`)
    .join('\n');
  // The id is built as in schemaBlock, "schema-" plus the anchor of the name, so a reference to U
  // leads to "schema-u".
  const schemas = Object.entries(doc.components?.schemas ?? {})
    .map(([name, schema]) => `<section class="schema" id="schema-${anchor(name)}"><h3>${escapeHtml(name)}</h3>${schemaBlock(schema)}</section>`)
    .join('\n');
  // Title and version are escaped here. The index, body, schemas and prose are finished HTML by
  // now, and escaping them again would show their tags as text.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(doc.info.title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/docs/style.css"></head>
<body><main>
<h1>${escapeHtml(doc.info.title)} <span class="note">${escapeHtml(doc.info.version)}</span></h1>
<p>The same document as JSON: <a href="/openapi.json"><code>/openapi.json</code></a></p>
${prose(doc.info.description ?? '')}
<nav><h2>Routes</h2><ul>${index}</ul></nav>
${body}
<h2>Records</h2>
${schemas}
</main></body></html>`;
}

/**
 * The class names must stay in step with those written by operation() and docsPage(). GET and PUT
 * have no colour rule of their own and keep the dark base.
 */
export const DOCS_STYLE = `body{font-family:system-ui,sans-serif;background:#f3f5fa;color:#0f1c2e;margin:0}
main{max-width:1100px;margin:0 auto;padding:32px}
pre{background:#fff;border:1px solid #dfe4ee;border-radius:8px;padding:12px;overflow:auto;font-size:13px}
.operation,.schema{border-top:1px solid #dfe4ee;padding-top:8px;margin-top:16px}
.method{display:inline-block;min-width:64px;text-align:center;border-radius:6px;padding:2px 6px;color:#fff;background:#10284d;font-size:13px}
.method.post{background:#1b7a52}.method.patch{background:#8a5a00}.method.delete{background:#a12a2a}
.badge{font-size:12px;border:1px solid #10284d;border-radius:10px;padding:1px 8px}
.note{font-weight:normal;color:#4b5a70;font-size:14px}
h4{margin:12px 0 4px}a{color:#10284d}`;
