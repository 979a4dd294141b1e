/**
 * Client configuration. One build serves every deployment: the server writes
 * `/config.js`, which sets `window.VELUNDA_CONFIG` before the app's script runs.
 */
import { defaultConfig, type VelundaConfig } from '../../common/config';

declare global {
  interface Window {
    VELUNDA_CONFIG?: Partial<VelundaConfig>;
  }
}

/**
 * Builds the settings from the shipped defaults and accepts a given value only if it fits the kind
 * of its default, so a malformed entry costs that one setting and not the whole configuration.
 * Without a window, or with nothing usable on it, the result equals the defaults.
 */
function readConfig(): VelundaConfig {
  const given = typeof window !== 'undefined' ? window.VELUNDA_CONFIG : undefined;
  // A copy, so the overrides written below leave the imported `defaultConfig` as it was; the type
  // checks in the loop keep reading from it.
  const merged: VelundaConfig = { ...defaultConfig };
  if (given && typeof given === 'object') {
    // Walks the known keys rather than the given ones: an extra name in the page's object is never
    // copied.
    for (const key of Object.keys(defaultConfig) as (keyof VelundaConfig)[]) {
      const value = given[key];
      // Null counts as not given, so the default stays.
      if (value === undefined || value === null) continue;
      if (key === 'tileHosts') {
        // A given list replaces the default list whole, with no merging; entries are turned into
        // strings, so `['a', 5]` becomes `['a', '5']`.
        if (Array.isArray(value)) merged.tileHosts = value.map(String);
      } else if (typeof defaultConfig[key] === 'number') {
        // The default decides the type: where it is a number, the string `'12'` is dropped rather
        // than converted, and NaN or Infinity is dropped too.
        if (typeof value === 'number' && Number.isFinite(value)) (merged as unknown as Record<string, number>)[key] = value;
      } else if (typeof value === 'string') {
        (merged as unknown as Record<string, string>)[key] = value;
      }
    }
  }
  return merged;
}

/**
 * Read once, when this module is first loaded. A later change to `window.VELUNDA_CONFIG` has no
 * effect, and modules that derive constants from it, as api.ts does for `API_URL`, rely on it
 * being complete by then.
 */
export const config: VelundaConfig = readConfig();
