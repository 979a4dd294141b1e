/** Password replacement on SQLite: one conditional update. */
import type Database from 'better-sqlite3';
import type { PasswordStore } from '../passwords';

export function sqlitePasswords(db: Database.Database): PasswordStore {
  const replace = db.prepare('UPDATE users SET password = ? WHERE phone = ? AND password = ?');
  return {
    replacePassword: (phone, from, to) => {
      try {
        replace.run(to, phone, from);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    },
  };
}
