/**
 * The inline starter of the page and the shell that it loads each carry a copy of the few modules
 * the sign-in screen needs. What those modules hold must exist once per page, so each copy takes it
 * from here: the first to ask makes it, the other finds it.
 */
const HOLDER = '__velundaShared';

export function pageShared<T extends object>(name: string, create: () => T): T {
  const scope = globalThis as unknown as Record<string, Record<string, object> | undefined>;
  const held = (scope[HOLDER] ??= {});
  return (held[name] ??= create()) as T;
}
