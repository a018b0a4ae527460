// The one way the client builds markup. String children always become text
// nodes, so backend and user values can never turn into markup.

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, string | number | boolean | null | undefined>;

const SVG_NS = 'http://www.w3.org/2000/svg';

interface ParsedSelector {
  tag: string;
  id: string;
  className: string;
}

// Renderers use a few dozen fixed selectors, each many times per list: parse each once.
const parsedSelectors = new Map<string, ParsedSelector>();

function parseTag(selector: string): ParsedSelector {
  const known = parsedSelectors.get(selector);
  if (known) return known;
  const match = /^[a-zA-Z][a-zA-Z0-9-]*/.exec(selector);
  const tag = match ? match[0] : 'div';
  let id = '';
  const classes: string[] = [];
  // A selector without a tag ('.note') is a div; its classes start at once.
  const rest = selector.slice(match ? match[0].length : 0);
  const re = /([.#])([^.#]+)/g;
  let part: RegExpExecArray | null;
  while ((part = re.exec(rest))) {
    if (part[1] === '#') id = part[2] ?? '';
    else if (part[2] && !classes.includes(part[2])) classes.push(part[2]);
  }
  const parsed = { tag, id, className: classes.join(' ') };
  // Selectors built from data (a state word) are few, but never let the table grow without bound.
  if (parsedSelectors.size < 2000) parsedSelectors.set(selector, parsed);
  return parsed;
}

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const item of child) append(parent, item);
    return;
  }
  parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
}

function applyAttrs(el: Element, attrs: Attrs | undefined): void {
  if (!attrs) return;
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    // Inline handlers and inline styles would break the page's content policy.
    if (/^on/i.test(name) || name.toLowerCase() === 'style') {
      throw new Error(`attribute not allowed: ${name}`);
    }
    if (name === 'class') {
      const classes = String(value).split(/\s+/).filter(Boolean);
      if (classes.length) el.classList.add(...classes);
      continue;
    }
    el.setAttribute(name, value === true ? '' : String(value));
  }
}

function isAttrs(value: unknown): value is Attrs {
  return typeof value === 'object' && value !== null && !(value instanceof Node) && !Array.isArray(value);
}

/** h('button.primary#save', { type: 'submit' }, 'Guardar') */
export function h<K extends keyof HTMLElementTagNameMap>(
  selector: K | `${K}${'.' | '#'}${string}`,
  attrs?: Attrs | Child,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(selector: string, attrs?: Attrs | Child, ...children: Child[]): HTMLElement;
export function h(selector: string, attrs?: Attrs | Child, ...children: Child[]): HTMLElement {
  const { tag, id, className } = parseTag(selector);
  const el = document.createElement(tag);
  if (id) el.id = id;
  // One write for all the selector's classes rather than one per class.
  if (className) el.className = className;
  if (isAttrs(attrs)) applyAttrs(el, attrs);
  else append(el, attrs as Child);
  append(el, children);
  return el;
}

/** The same builder for inline SVG drawings. */
export function s(tag: string, attrs?: Attrs, ...children: Child[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  applyAttrs(el, attrs);
  append(el, children);
  return el;
}

/** Replaces the whole content of a region. */
export function reset(parent: Element | null | undefined, ...children: Child[]): void {
  if (!parent) return;
  // Built off the page and put in with one replacement, so the region is
  // invalidated once however many entries it gets.
  parent.replaceChildren(fragment(...children));
}

/**
 * Replaces a region's content unless the new content is the same as what it
 * already shows (the same elements, attributes and text, in order): a
 * refresh that brings the same figures leaves the region, and with it the
 * page's layout, untouched. Only for content with no state of its own beyond
 * its markup (no form fields); returns whether anything was replaced.
 */
export function update(parent: Element | null | undefined, ...children: Child[]): boolean {
  if (!parent) return false;
  const frag = fragment(...children);
  const now = parent.childNodes;
  const next = frag.childNodes;
  if (now.length === next.length) {
    let same = true;
    for (let i = 0; same && i < next.length; i++) same = (now[i] as Node).isEqualNode(next[i] as Node);
    if (same) return false;
  }
  parent.replaceChildren(frag);
  return true;
}

export function fragment(...children: Child[]): DocumentFragment {
  const frag = document.createDocumentFragment();
  append(frag, children);
  return frag;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Listens on the element with that id, when the page has it. */
export function on(id: string, type: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener(type, handler);
}

/** A form's submit, kept on the page, handed to `handler` with the form. */
export function onSubmit(id: string, handler: (form: HTMLFormElement) => unknown): void {
  on(id, 'submit', (event) => {
    event.preventDefault();
    void handler(event.currentTarget as HTMLFormElement);
  });
}

export function show(el: Element | null | undefined, visible: boolean): void {
  if (el) (el as HTMLElement).hidden = !visible;
}

/** Listens once on a region root and routes clicks on [data-action] children. */
export function delegate(
  root: Element | null,
  handlers: Record<string, (target: HTMLElement, event: Event) => void>,
): void {
  if (!root) return;
  root.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
    if (!target || !root.contains(target)) return;
    const handler = handlers[target.dataset.action ?? ''];
    if (handler) handler(target, event);
  });
}

export function capitalize(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}
