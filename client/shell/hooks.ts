/**
 * Where the shell reaches features without knowing them: the shell announces, `client/main.ts`
 * (or a feature) listens. A listener that throws is logged and the others still run.
 */
type Listener<A extends unknown[]> = (...args: A) => void;

/** A named list of listeners: `on` adds one, `emit` calls each in order. */
export function channel<A extends unknown[]>(name: string) {
  const listeners: Listener<A>[] = [];
  return {
    on(listener: Listener<A>): void {
      listeners.push(listener);
    },
    emit(...args: A): void {
      for (const listener of listeners) {
        try {
          listener(...args);
        } catch (error) {
          console.error(`${name} listener failed:`, error);
        }
      }
    },
  };
}

/** The main map screen (or an overlay over it) was just shown. */
export const mainScreenShown = channel<[]>('Main screen');
/** A user entered the app: after a sign-in or a stored sign-in at start. */
export const signedIn = channel<[]>('Sign-in');
/** The user signed out. */
export const signedOut = channel<[]>('Sign-out');
/** An administrator entered the app: the console should open over the main map. */
export const adminConsoleRequested = channel<[]>('Admin console');
/** The page's language changed (the texts are already swapped). */
export const languageChanged = channel<[]>('Language');
