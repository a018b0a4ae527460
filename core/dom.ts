// The one way the client builds markup. String children always become text
// nodes, so backend and user values can never turn into markup.

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, string | number | boolean | null | undefined>;

const SVG_NS = 'http://www.w3.org/2000/svg';

function parseTag(selector: string): { tag: string; id: string; classes: string[] } {
  const match = /^[a-zA-Z][a-zA-Z0-9-]*/.exec(selector);
  const tag = match ? match[0] : 'div';
  let id = '';
  const classes: string[] = [];
  const rest = selector.slice(tag.length);
  const re = /([.#])([^.#]+)/g;
  let part: RegExpExecArray | null;
  while ((part = re.exec(rest))) {
    if (part[1] === '#') id = part[2] ?? '';
    else classes.push(part[2] ?? '');
  }
  return { tag, id, classes };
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
      for (const cls of String(value).split(/\s+/).filter(Boolean)) el.classList.add(cls);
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
  const { tag, id, classes } = parseTag(selector);
  const el = document.createElement(tag);
  if (id) el.id = id;
  for (const cls of classes) el.classList.add(cls);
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
  parent.replaceChildren();
  append(parent, children);
}

export function fragment(...children: Child[]): DocumentFragment {
  const frag = document.createDocumentFragment();
  append(frag, children);
  return frag;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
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
