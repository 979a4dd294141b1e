/** Password replacement on PostgreSQL: one conditional update. */
import type { PasswordStore } from '../passwords';
import type { PgEngine } from './engine';

export function postgresPasswords(engine: PgEngine): PasswordStore {
  return {
    async replacePassword(phone, from, to) {
      // The old password in the WHERE makes this a compare-and-set: if it has changed since it was
      // read, nothing is written.
      await engine.query('UPDATE users SET "password" = $1 WHERE "phone" = $2 AND "password" = $3', [to, phone, from]);
    },
  };
}
