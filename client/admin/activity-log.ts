/** The console's activity log: on screen only, newest line first. */
import { el } from '../shell/dom';

/** A piece of a log line: plain text, or text shown in bold. Both are written as text, never markup. */
export type LogPart = string | { bold: string };

export const LOG_ID = 'admin-activity-log';

export function bold(text: string): LogPart {
  return { bold: text };
}

function lineOf(parts: readonly LogPart[]): HTMLElement {
  const line = el('p', { className: 'admin-log-line break-words' });
  for (const part of parts) line.append(typeof part === 'string' ? part : el('b', { className: 'text-white', text: part.bold }));
  return line;
}

/** "[HH:MM] " in the device's local time, 24-hour, two digits each. */
export function logStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `[${two(now.getHours())}:${two(now.getMinutes())}] `;
}

/** Puts a time-stamped line above every existing line. */
export function logAdminActivity(...parts: LogPart[]): void {
  const log = document.getElementById(LOG_ID);
  if (!log) return;
  log.prepend(lineOf([logStamp(new Date(Date.now())), ...parts]));
}

/** Replaces the whole log with these lines, in this order. */
export function replaceLog(lines: readonly (readonly LogPart[])[]): void {
  document.getElementById(LOG_ID)?.replaceChildren(...lines.map(lineOf));
}
