/** Time texts: written to the second with the zone's numeric offset; read in that form or the client's UTC form. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Throws a RangeError for a zone name the runtime does not know. */
export function checkTimeZone(timeZone: string): void {
  formatterFor(timeZone);
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** Every request asks for "now"; zone formatting is slow, so the text of the last second is kept. */
let lastText = { timeZone: '', seconds: Number.NaN, text: '' };

/** e.g. 2026-12-23T07:00:00+04:00 */
export function formatTime(ms: number, timeZone: string): string {
  const seconds = Math.floor(ms / 1000) * 1000;
  if (seconds === lastText.seconds && timeZone === lastText.timeZone) return lastText.text;
  const text = formatSeconds(seconds, timeZone);
  lastText = { timeZone, seconds, text };
  return text;
}

function formatSeconds(seconds: number, timeZone: string): string {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(seconds))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year, month, day, hour, minute, second } = parts as Record<string, number>;
  const offsetMinutes = Math.round((Date.UTC(year, month - 1, day, hour, minute, second) - seconds) / 60000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const yearText = year < 0 ? `-${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}` +
    `${sign}${pad(Math.trunc(Math.abs(offsetMinutes) / 60))}:${pad(Math.abs(offsetMinutes) % 60)}`
  );
}

const TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch, or null for a text that is not a time. A text without a zone is read as UTC. */
export function parseTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone = 'Z'] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  let ms = Date.UTC(Number(y), month - 1, day, hour, minute, second, Number(`0.${frac}`) * 1000);
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0');
    ms -= (zone[0] === '-' ? -offset : offset) * 60000;
  }
  return Number.isFinite(ms) ? ms : null;
}
