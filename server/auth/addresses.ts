const MAX_ADDRESS_LENGTH = 254;
// ASCII addr-spec without quoting or comments: nothing that could break a mail header or a path.
const ADDRESS =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** The form accounts are stored and looked up by: surrounding blanks dropped, lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Whether a normalised address is one the service accepts. */
export function isValidEmail(email: string): boolean {
  if (email.length > MAX_ADDRESS_LENGTH) return false;
  const at = email.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  return ADDRESS.test(email);
}
