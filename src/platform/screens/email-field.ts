// The browser's own e-mail syntax: a field holding anything else has no value.
const BROWSER_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The value of an e-mail field: its text, empty text when empty, absent when malformed. */
export function emailFieldValue(text: string | null | undefined): string | undefined {
  const value = (text ?? '').trim();
  if (value === '') return '';
  return BROWSER_EMAIL.test(value) ? value : undefined;
}
