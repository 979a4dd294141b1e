/*
 * Checks the users report against literal text: the line built for a record, the fallbacks for
 * empty values, the apostrophe before formula-like names, the line ends and the file name. A small
 * parser also splits built lines back into fields, so quoting is tested by reading it as well as
 * by its look. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records';
import { REPORT_HEADER, reportFileName, reportLine, usersReportCsv } from './csv';

/** Splits one CSV line into its fields, honouring quotes and doubled quotes. */
function fields(line: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one: otherwise the first quote of a
      // pair would close the field, and a comma after it would split the value.
      if (ch === '"' && line[i + 1] === '"') {
        current += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(current);
      current = '';
    } else current += ch;
  }
  out.push(current);
  return out;
}

describe('the users report', () => {
  it('writes a first name with a comma and a double quote as one field of exactly ten', () => {
    const line = reportLine({
      phone: '0501234567',
      firstName: 'Jo, "the walker"',
      lastName: 'Smith',
      username: 'jo',
      role: 'local',
      physicalStatus: 'needsHelp',
      walkingStyle: 'kuno',
      history: [{ distance: 1.005, calories: 60.5 }, { distance: '2', calories: 120 }] as UserRecord['history'],
    });
    // 1.005 plus the text '2' is a hair under 3.005 in binary, hence 3.00 and not 3.01; 60.5 + 120
    // = 180.5 becomes 181.
    expect(line).toBe('"0501234567","Jo, ""the walker""","Smith","jo","local","needsHelp","kuno",3.00,181,2');
    // A plain split at commas would give eleven pieces here.
    expect(fields(line)).toHaveLength(10);
    expect(fields(line)[1]).toBe('Jo, "the walker"');
  });

  it('fills the fallbacks of a bare record and writes 0.00, 0 and 0 for a user without walks', () => {
    expect(reportLine({ phone: '999' })).toBe('"999","","","","user","healthy","Social",0.00,0,0');
    expect(reportLine({ phone: '1', role: '', physicalStatus: '', walkingStyle: '', history: [] })).toBe(
      '"1","","","","user","healthy","Social",0.00,0,0',
    );
  });

  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['+cmd|calc', `"'+cmd|calc"`],
    ['+971 50 123 4567', '"+971 50 123 4567"'],
    ['-3', '"-3"'],
    ['Sara', '"Sara"'],
  ])('a value starting like a formula cannot run in a spreadsheet: %s', (firstName, field) => {
    expect(fields(reportLine({ phone: '1', firstName }))).toHaveLength(10);
    // Splitting at commas is enough because no sample name holds one, and it keeps the raw field
    // with its quotes and apostrophe.
    expect(reportLine({ phone: '1', firstName }).split(',')[1]).toBe(field);
  });

  it('puts the header first and ends every line, the last included, with one line feed', () => {
    // The line feed in the second name stays inside its quotes, so one record may span two lines
    // of text.
    const text = usersReportCsv([{ phone: 'a' }, { phone: 'b', firstName: 'Line\nbreak' }]);
    expect(text.startsWith(`${REPORT_HEADER}\n"a",`)).toBe(true);
    expect(text.endsWith(',0.00,0,0\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(usersReportCsv([])).toBe(`${REPORT_HEADER}\n`);
  });

  // Date.UTC counts months from 0, so 2 is March and 11 is December.
  it.each([
    [Date.UTC(2025, 2, 7, 12, 0), 'Velunda_Users_Report_2025-03-07.csv'],
    // Just before midnight UTC it is already the next day in Dubai: the UTC date counts.
    [Date.UTC(2025, 11, 31, 23, 30), 'Velunda_Users_Report_2025-12-31.csv'],
    [Date.UTC(2026, 0, 1, 0, 0), 'Velunda_Users_Report_2026-01-01.csv'],
  ])('names the file by the UTC date (%i)', (ms, name) => {
    expect(reportFileName(new Date(ms))).toBe(name);
  });
});
