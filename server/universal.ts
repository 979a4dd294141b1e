/**
 * The universal code (a store reviewer's sign-in) under one budget of failed attempts shared by every caller:
 * whoever guesses at it from many addresses spends the same budget, and once it is spent the code stops
 * working until the window passes. Bound to one phone, only attempts for that phone are guesses at it.
 */
import type { AppConfig } from './config';
import { sameText } from './passwords';
import { canonicalPhone } from './phones';
import type { LimitStore } from './storage/limits';

export const UNIVERSAL_BUDGET = { failures: 20, windowMs: 60 * 60_000 } as const;
const KEY = 'universal:failures';

/** The universal code that may prove this phone, or null (none set, or bound to another phone). */
function universalFor(config: AppConfig, phone: string): string | null {
  const code = config.universalCode;
  if (!code) return null;
  if (!config.universalPhone) return code;
  const bound = canonicalPhone(config.universalPhone, config.phoneCountry);
  return bound !== null && bound === canonicalPhone(phone, config.phoneCountry) ? code : null;
}

/**
 * Whether `code` proves the phone: the universal code while its budget lasts, or else what `ownCode` judges
 * (the phone's live code). A code that is not the universal one is counted as a failed guess at it before
 * anything else is judged (so parallel guesses cannot outrun the budget), and taken back when it was the
 * phone's own code. The right universal code is only read against the count, so sign-ins in flight never
 * spend the budget.
 */
export async function proves(
  store: LimitStore, config: AppConfig, phone: string, code: string, now: number,
  ownCode: () => Promise<boolean>, warn: (message: string) => void,
): Promise<boolean> {
  const universal = universalFor(config, phone);
  if (universal === null || !config.rateLimits) return (universal !== null && sameText(code, universal)) || ownCode();
  if (sameText(code, universal)) {
    const [tally] = await store.readLimits([KEY], now);
    if (tally.count < UNIVERSAL_BUDGET.failures) return true;
    return ownCode();
  }
  const [tally] = await store.countLimits([{ key: KEY, windowMs: UNIVERSAL_BUDGET.windowMs }], now);
  if (await ownCode()) {
    await store.releaseLimits([KEY], [], now);
    return true;
  }
  if (tally.count === UNIVERSAL_BUDGET.failures) {
    warn(`universal code: ${UNIVERSAL_BUDGET.failures} failed attempts within the hour; it stops working until the hour passes`);
  }
  return false;
}
