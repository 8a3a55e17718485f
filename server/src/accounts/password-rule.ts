/** The app's password rule: 8 to 14 ASCII letters and digits, at least one of each. */
export function isValidPassword(password: string): boolean {
  return /^[A-Za-z0-9]{8,14}$/.test(password) && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

/** Longest displayed name; the screens allow any length, so a longer one gets a message, not a 400. */
export const NICK_NAME_MAX = 64;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Deliberately loose: one "@", something on both sides, a dot in the domain, no spaces. Characters that
 * make a mail header name someone else ("x<victim@a.b>", "a,b@c.d") are refused.
 */
export function looksLikeEmail(email: string): boolean {
  const part = String.raw`[^\s@<>,;:"()[\]\\]+`;
  return email.length <= 254 && new RegExp(`^${part}@${part}\\.${part}$`).test(email);
}
