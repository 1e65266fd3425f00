/**
 * What a new password must be. Length is what makes a password hard to
 * guess, so there are no composition rules (a digit, a symbol...): they
 * push people to predictable patterns. Every Unicode character and spaces
 * are allowed; the length counts characters, not bytes.
 */
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 256;

/** With the u flag a paired surrogate is one code point, so only lone halves match. */
const LONE_SURROGATE = /\p{Cs}/u;

function characters(text: string): string[] {
  return [...text.normalize("NFKC")];
}

/** Why a password cannot be set for this account, or undefined when it can. */
export function passwordProblem(password: unknown, accountName: string): string | undefined {
  if (typeof password !== "string") return "a password is required";
  // A lone surrogate becomes U+FFFD in UTF-8, so two different passwords would hash alike.
  if (LONE_SURROGATE.test(password)) return "the password holds an invalid character";
  const chars = characters(password);
  if (chars.length < PASSWORD_MIN) return `a password has at least ${PASSWORD_MIN} characters`;
  if (chars.length > PASSWORD_MAX) return `a password has at most ${PASSWORD_MAX} characters`;
  if (password.normalize("NFKC").toLowerCase() === accountName.toLowerCase())
    return "the password cannot be the account name";
  if (chars.every((char) => char === chars[0])) return "the password cannot be one character repeated";
  return undefined;
}
