import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './storage/sqlite/index';
import { encodeUser, encodeUserText } from './records';

/** Column values as a hand-edited or older file may hold them, beside what the actions write. */
const ROWS: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ['a fresh phone user', { badges: '[]', history: '[]' }],
  ['walks and badges', { badges: '["First Step"]', history: '[{"id":1,"distance":2.4,"geometry":{"coordinates":[[55.2,25.1]]}}]', coins: 24 }],
  ['JSON with spacing and escapes', { badges: ' [ "a\\u00e9" ]\n', history: '[{"n":"\\"q\\" \\\\ </script>"}]' }],
  ['history that is not JSON', { history: '[{"id":1}', badges: 'First Step' }],
  ['JSON5 that only a lenient reader takes', { history: "[{id:1,},]", badges: "['x']" }],
  ['JSON that is not a list', { history: '{"id":1}', badges: '"x"' }],
  ['JSON columns that are null', { history: null, badges: null }],
  ['numbers stored as text', { age: '41', coins: '7.9', lat: '25.5' }],
  ['texts that need escaping', { firstName: 'Mi"na\n', lastName: 'ن🚶\u2028', photo: 'data:image/png;base64,AAA=' }],
];

describe('directory records as text', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunda-records-'));
  const file = path.join(dir, 'velunda.db');
  const store = openSqliteStore(file);
  const raw = new Database(file);
  afterAll(() => {
    raw.close();
    void store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(ROWS)('match the decoded record for %s', async (name, values) => {
    raw.prepare("INSERT INTO users (phone, password) VALUES (?, 'secret')").run(name);
    for (const [column, value] of Object.entries(values)) {
      raw.prepare(`UPDATE users SET ${column} = ? WHERE phone = ?`).run(value, name);
    }
    const row = (await store.directoryPage(null, 1000)).entries.find((entry) => entry.values[0] === name)!;
    const record = encodeUser((await store.userByPhone(name))!);
    expect(JSON.parse(encodeUserText(row))).toEqual(record);
    expect(Object.keys(JSON.parse(encodeUserText(row)))).toEqual(Object.keys(record));
    expect(JSON.parse(encodeUserText(row, 0))).toEqual({ ...record, active: 0 });
    expect(encodeUserText(row)).not.toContain('secret');
  });
});
