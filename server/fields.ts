/** Request field rules shared by every action. */

export type Body = Record<string, unknown> | null;

/** The parsed body as an object with fields, or null for anything else (not JSON, a list, a text ...). */
export function asBody(parsed: unknown): Body {
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

/** A field's own value; inherited members (`constructor`, `__proto__` ...) never count as sent. */
export function field(body: Body, name: string): unknown {
  return body !== null && Object.hasOwn(body, name) ? body[name] : undefined;
}

/** Absent, null, false, 0, "", "0" and an empty list count as missing; an object (even `{}`) is a value. */
export function isMissing(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '' || value === '0') {
    return true;
  }
  return Array.isArray(value) && value.length === 0;
}

export function hasRequired(body: Body, ...names: string[]): boolean {
  return body !== null && names.every((name) => !isMissing(field(body, name)));
}

/** An optional field counts as given when present and not null. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const LEADING_NUMBER = /^[ \t\n\r\v\f]*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * A number unchanged, a text by its longest leading decimal number, true as 1, anything else 0.
 * Values that overflow to infinity read as 0 so they can never reach a column or an answer.
 */
export function readReal(value: unknown): number {
  let result = 0;
  if (typeof value === 'number') result = value;
  else if (value === true) result = 1;
  else if (typeof value === 'string') {
    const match = LEADING_NUMBER.exec(value);
    result = match ? Number(match[1]) : 0;
  }
  return Number.isFinite(result) ? result : 0;
}

/** `readReal` cut toward zero, kept inside the range SQLite and JSON carry exactly. */
export function readWhole(value: unknown): number {
  const whole = Math.trunc(readReal(value));
  if (whole > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  if (whole < -Number.MAX_SAFE_INTEGER) return -Number.MAX_SAFE_INTEGER;
  return whole === 0 ? 0 : whole; // no -0 in answers
}

/** A value for a TEXT column: texts as they are, numbers as written, anything else as its JSON text. */
export function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value) ?? null;
}

/** An optional TEXT field: null when not given, so the stored value can be kept. */
export function givenText(body: Body, name: string): string | null {
  const value = field(body, name);
  return isGiven(value) ? asText(value) : null;
}
