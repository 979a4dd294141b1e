/**
 * The one DOM helper: elements are built with their text as plain text, never as markup,
 * so values from users and outside services can never inject elements or scripts.
 */
export interface ElOptions {
  className?: string;
  text?: string | number | null;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string>;
  style?: Partial<CSSStyleDeclaration>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  children: (Node | string | null | undefined | false)[] = [],
  parent?: Element | null,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined && options.text !== null) node.textContent = String(options.text);
  if (options.attrs) {
    for (const [name, value] of Object.entries(options.attrs)) {
      if (value === false || value === null || value === undefined) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (options.dataset) Object.assign(node.dataset, options.dataset);
  if (options.style) Object.assign(node.style, options.style);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  if (parent) parent.appendChild(node);
  return node;
}

/** An icon placeholder that `renderIcons` turns into an SVG. */
export function icon(name: string, className = ''): HTMLElement {
  return el('i', { attrs: { 'data-lucide': name }, className });
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Write plain text into the element with this id, if it exists. */
export function setText(id: string, text: string | number): void {
  const node = document.getElementById(id);
  if (node) node.textContent = String(text);
}

export function show(node: HTMLElement | null, visible = true): void {
  if (node) node.classList.toggle('hidden', !visible);
}
