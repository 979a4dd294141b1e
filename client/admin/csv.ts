/** The users report: one CSV line per cached user, with walk totals. */
import type { UserRecord } from '../../common/records';
import { formatFixed } from '../shell/numbers';
import { walkTotals } from './figures';

export const REPORT_HEADER =
  'Phone,First Name,Last Name,Username,Role,Physical Status,Walking Style,Total Distance (km),Total Calories (kcal),Walks Count';

/**
 * A spreadsheet runs a cell that starts with these as a formula, so a name typed as
 * "=HYPERLINK(...)" would act when the report is opened. Such a value gets a leading
 * apostrophe; phones and plain numbers ("+971 50 123 4567", "-3") stay as they are.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?[\d\s().-]*$/;

function neutralised(value: string): string {
  return FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
}

/** One quoted field: the value (or its fallback when empty) with every double quote written twice. */
export function quotedField(value: unknown, fallback = ''): string {
  const text = value === null || value === undefined || value === '' ? fallback : String(value);
  return `"${neutralised(text).replace(/"/g, '""')}"`;
}

export function reportLine(user: UserRecord): string {
  const totals = walkTotals(user);
  return [
    quotedField(user.phone),
    quotedField(user.firstName),
    quotedField(user.lastName),
    quotedField(user.username),
    quotedField(user.role, 'user'),
    quotedField(user.physicalStatus, 'healthy'),
    quotedField(user.walkingStyle, 'Social'),
    formatFixed(totals.distanceKm, 2),
    formatFixed(totals.calories, 0),
    String(totals.walks),
  ].join(',');
}

/** The whole report; every line, the last included, ends with one line feed. */
export function usersReportCsv(users: readonly UserRecord[]): string {
  return [REPORT_HEADER, ...users.map(reportLine)].map((line) => `${line}\n`).join('');
}

/** "Velunda_Users_Report_" and the UTC date of `now` as year-month-day. */
export function reportFileName(now: Date): string {
  return `Velunda_Users_Report_${now.toISOString().slice(0, 10)}.csv`;
}
