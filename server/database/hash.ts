import { createHash } from 'node:crypto';
import { byPriority } from './ordering';
import { PRIORITY_KEY, isNode, leafOf, priorityOf, type Priority, type Value } from './tree';

/**
 * The hash the client library sends with a transaction's write: the server answers "datastale"
 * when the stored value hashes differently. It must match the library's own computation exactly:
 * the priority first, then the children in priority order.
 */
export function valueHash(value: Value | null): string {
  if (value === null) return '';
  const priority = priorityOf(value);
  let text = priority === null ? '' : 'priority:' + leafText(priority) + ':';
  if (!isNode(value)) return sha1(text + leafText(leafOf(value) as Priority | boolean));
  const keys: string[] = [];
  for (const key in value) if (key !== PRIORITY_KEY) keys.push(key);
  for (const key of keys.sort(byPriority(value))) {
    const childHash = valueHash(value[key]);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1(text);
}

function leafText(value: string | number | boolean): string {
  return typeof value === 'number' ? 'number:' + doubleToHex(value) : `${typeof value}:${String(value)}`;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The library's own rendering of a double as 16 hex digits (its rounding, not the exact bits). */
function doubleToHex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex.toLowerCase();
}
