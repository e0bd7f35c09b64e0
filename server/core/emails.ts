/** E-mail addresses as accounts and the administrator list compare them. */

/**
 * Characters that show as nothing (or as a space) and so let one address pass for another:
 * controls, format characters such as the zero-width space and direction marks, separators, and
 * what Unicode says to ignore when shown (fillers, joiners, variation selectors), and the braille blank.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** The one form an address is stored and compared in: compatibility-composed and lower-cased. */
export const normaliseEmail = (raw: string) => raw.trim().normalize('NFKC').toLowerCase();

/** Why an address (already normalised) cannot be an account's, or null. */
export function lookAlikeProblem(email: string): string | null {
  if (INVISIBLE.test(email)) return 'Unable to validate email address: it contains an invisible or control character';
  const domain = email.slice(email.lastIndexOf('@') + 1);
  if (domain.endsWith('.') || domain.startsWith('.') || domain.includes('..')) {
    return 'Unable to validate email address: the domain must not end with a dot or have an empty part';
  }
  return null;
}

/**
 * An administrator list entry in the form addresses are compared in. Whatever an operator pasted
 * in (a trailing dot, an invisible character) is dropped here only: an address with them is refused
 * at sign-up and never equals an entry.
 */
export const normaliseAdminEntry = (entry: string) =>
  normaliseEmail(entry)
    .replace(new RegExp(INVISIBLE.source, 'gu'), '')
    .replace(/\.+$/, '');
