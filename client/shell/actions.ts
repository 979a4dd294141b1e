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
export type ActionHandler = (target: HTMLElement, event: Event) => void | Promise<void>;

const table = new Map<string, ActionHandler>();
const warned = new Set<string>();
let installed = false;

export function registerActions(actions: Record<string, ActionHandler>): void {
  for (const [name, handler] of Object.entries(actions)) table.set(name, handler);
  installDelegation();
}

/** Runs a registered action by name; unknown names are logged once and ignored. */
export function runAction(name: string, target: HTMLElement, event: Event): void {
  const handler = table.get(name);
  if (!handler) {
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
  if (installed) return;
  installed = true;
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
