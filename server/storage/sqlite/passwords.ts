/** Password replacement on SQLite: one conditional update. */
import type Database from 'better-sqlite3';
import type { PasswordStore } from '../passwords';
import { settle } from './settle';

export function sqlitePasswords(db: Database.Database): PasswordStore {
  // The old password is part of the condition, so a row changed meanwhile, or one with a null
  // password, stays as it is.
  const replace = db.prepare('UPDATE users SET password = ? WHERE phone = ? AND password = ?');
  return {
    replacePassword: (phone, from, to) => settle(() => void replace.run(to, phone, from)),
  };
}
