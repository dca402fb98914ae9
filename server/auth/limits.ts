// Limits on sign-in attempts and one-time codes, in one place.

export const LOGIN_LIMITS = {
  /** Failed password sign-ins per e-mail (existing or not) before it must wait. */
  perAccount: { maxFailures: 10, windowMs: 15 * 60_000 },
  /** Failed sign-ins and registrations of taken e-mails per client address. */
  perAddress: { maxFailures: 30, windowMs: 15 * 60_000 },
} as const;

export const CODE_LIMITS = {
  lifetimeMs: 10 * 60_000,
  maxAttempts: 5,
  resendCooldownMs: 60_000,
  perEmailPerHour: 5,
  perAddressPerHour: 20,
} as const;

/** A reset letter's code and link live this long; the sending limits are those of CODE_LIMITS. */
export const RESET_LIFETIME_MS = 30 * 60_000;
