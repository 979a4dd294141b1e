/**
 * Delegated event wiring for the page. Elements name their operation in attributes instead of
 * inline handlers, so the page runs under a strict Content-Security-Policy:
 *
 * - `data-action="name"`        click (and Enter/Space on a non-button with role="button")
 * - `data-change-action="name"` change event of an input or select
 * - `data-input-action="name"`  input event (typing)
 * - `data-enter-action="name"`  Enter key in a field
 * - `data-submit-action="name"` form submit (default prevented)
 * - `data-arg="..."`            optional argument; handlers read `target.dataset.arg`
 *
 * A handler receives the element carrying the attribute and the event.
 */
import { pageShared } from './page-shared';

export type ActionHandler = (target: HTMLElement, event: Event) => void | Promise<void>;

interface HeldAction {
  name: string;
  target: HTMLElement;
  event: Event;
}

// One table and one set of listeners for the page, though the starter and the shell both carry this module.
const delegation = pageShared('actions', () => ({
  table: new Map<string, ActionHandler>(),
  warned: new Set<string>(),
  installed: false,
  /** Taps on actions whose module is still loading, in order; null once nothing more is coming. */
  held: null as HeldAction[] | null,
}));
const { table, warned } = delegation;

export function registerActions(actions: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(actions)) table.set(name, handler);
  installDelegation();
}

/** From now on a tap on an action nobody has registered yet waits for the shell instead of being dropped. */
export function holdUnknownActions(): void {
  delegation.held ??= [];
}

/** The shell has registered its actions: the taps that waited for it run now, in the order they came. */
export function runHeldActions(): void {
  const held = delegation.held ?? [];
  delegation.held = null;
  for (const { name, target, event } of held) runAction(name, target, event);
}

/** Runs a registered action by name; unknown names are logged once and ignored. */
export function runAction(name: string, target: HTMLElement, event: Event): void {
  const handler = table.get(name);
  if (!handler) {
    if (delegation.held) {
      delegation.held.push({ name, target, event });
      return;
    }
    if (!warned.has(name)) {
      warned.add(name);
      console.warn(`No handler registered for action "${name}"`);
    }
    return;
  }
  try {
    const result = handler(target, event);
    if (result && typeof (result as Promise<void>).catch === 'function') {
      (result as Promise<void>).catch((error) => console.error(`Action ${name} failed:`, error));
    }
  } catch (error) {
    console.error(`Action ${name} failed:`, error);
  }
}

function closestWith(event: Event, attribute: string): HTMLElement | null {
  const origin = event.target;
  if (!(origin instanceof Element)) return null;
  return origin.closest<HTMLElement>(`[${attribute}]`);
}

function dispatch(event: Event, attribute: string, datasetKey: string): boolean {
  const target = closestWith(event, attribute);
  if (!target) return false;
  if (target instanceof HTMLButtonElement && target.disabled) return false;
  const name = target.dataset[datasetKey];
  if (!name) return false;
  runAction(name, target, event);
  return true;
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  if (event.key === 'Enter' && event.isComposing) return;
  if (event.key === 'Enter' && dispatch(event, 'data-enter-action', 'enterAction')) {
    event.preventDefault();
    return;
  }
  // Non-button elements acting as buttons get keyboard activation like real buttons.
  const target = closestWith(event, 'data-action');
  if (!target || target.tagName === 'BUTTON' || target.getAttribute('role') !== 'button') return;
  if (event.target !== target) return;
  event.preventDefault();
  runAction(target.dataset.action ?? '', target, event);
}

export function installDelegation(root: Document = document): void {
  if (delegation.installed) return;
  delegation.installed = true;
  root.addEventListener('click', (event) => {
    dispatch(event, 'data-action', 'action');
  });
  root.addEventListener('change', (event) => {
    dispatch(event, 'data-change-action', 'changeAction');
  });
  root.addEventListener('input', (event) => {
    dispatch(event, 'data-input-action', 'inputAction');
  });
  root.addEventListener('keydown', (event) => onKeydown(event as KeyboardEvent));
  root.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.dataset.submitAction || form.hasAttribute('data-prevent-submit')) event.preventDefault();
    dispatch(event, 'data-submit-action', 'submitAction');
  });
}
