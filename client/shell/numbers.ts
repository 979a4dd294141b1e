/**
 * The app's two rounding rules, so no feature writes its own. Whole figures: the nearest whole
 * number, an exact half upward. Figures with a fixed number of decimals: the nearest, an exact half
 * away from zero, judged on the double as stored, so 0.125 (stored exactly) gives 0.13 and 1.005
 * (stored just below) gives 1.00. `toFixed` does exactly the second on the exact binary value.
 */

export function roundWhole(value: number): number {
  return Math.round(value);
}

/** The value to `decimals` places by the fixed-decimals rule, as a number (-0 stays -0). */
export function roundFixed(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** The value written with exactly `decimals` places by the fixed-decimals rule; a "-0.00" is written "0.00". */
export function formatFixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}
