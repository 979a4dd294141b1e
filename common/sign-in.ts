/** What `request_code` answers, and the refusals of the sign-in actions that the sign-in screens react to. */
export interface CodeRequestAnswer {
  /** "shown": the code is in this answer (no SMS gateway configured); "sms": it went to the phone. */
  delivery: 'shown' | 'sms';
  code?: string;
  expiresInSeconds: number;
}

/** One text for a wrong, expired, used or foreign code, so a refusal tells nothing about which it was. */
export const CODE_REFUSAL = 'Invalid or expired code';

/** The start of every rate-limit refusal; the rest says how long to wait. */
export const TOO_MANY_ATTEMPTS = 'Too many attempts';
