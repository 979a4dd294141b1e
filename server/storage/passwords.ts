/** Password texts the store replaces: a plain one from before hashing, by its hash at its owner's next sign-in. */
export interface PasswordStore {
  /** Sets `to` where the user's password is still `from`, so a password changed meanwhile is kept. */
  replacePassword(phone: string, from: string, to: string): Promise<void>;
}
