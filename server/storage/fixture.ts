/**
 * For tests only: what a test may do under the store, for states no action can make (a failing disk, rows an
 * older server or a hand edit left, counts of what a refusal must not have written). Each engine implements it
 * once, so the same test runs on both. Conditions are equality on the named columns.
 */
import type { UserRow } from './store';

export type FixtureTable = 'users' | 'positions' | 'sessions' | 'broadcasts' | 'sign_in_codes';
export type WriteEvent = 'INSERT' | 'UPDATE' | 'DELETE';
export type Where = Record<string, unknown>;

export interface StoreFixture {
  /** Every row of the table (or those matching `where`), oldest first, with every column. */
  rows(table: FixtureTable, where?: Where): Promise<Record<string, unknown>[]>;
  count(table: FixtureTable, where?: Where): Promise<number>;
  /** A user row with only these columns set; the rest take the table's defaults. */
  insertUser(values: Partial<Record<keyof UserRow, unknown>>): Promise<void>;
  update(table: FixtureTable, set: Record<string, unknown>, where?: Where): Promise<void>;
  remove(table: FixtureTable, where?: Where): Promise<void>;
  /** From now on every write of this kind to the table fails with the message "disk full". */
  failWrites(table: FixtureTable, event: WriteEvent): Promise<void>;
  /** Takes the lock another process would hold through a long write, so the store's writes must wait; the call it
   * answers lets them go on. Reads are not held up. */
  holdWrites(): Promise<() => Promise<void>>;
  /** Whether the store has been made (file or tables), i.e. some request opened it. */
  made(): Promise<boolean>;
  /** Makes the store impossible to open, as a missing database or a folder in the file's place would. */
  breakOpening(): Promise<void>;
  close(): Promise<void>;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Column names come from tests, never from users; still, only plain names reach a statement. */
export function checkedNames(values: Record<string, unknown> | undefined): string[] {
  const names = Object.keys(values ?? {});
  for (const name of names) if (!NAME.test(name)) throw new Error(`not a column name: ${name}`);
  return names;
}
