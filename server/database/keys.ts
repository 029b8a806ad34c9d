import { MAX_NAME, MIN_NAME, keyAsInt } from './ordering';
import type { Value } from './tree';

// Byte strings whose plain byte order (SQLite's order for blobs) is the database's order of keys and
// of query values, so that the order of a node's children is an index range.

const INT_TAG = 0x00;
const TEXT_TAG = 0x01;
const INT_OFFSET = 2 ** 31;

/** Keys lie between these two: a query bound by name alone. */
export const BELOW_ALL_KEYS = Buffer.alloc(0);
export const ABOVE_ALL_KEYS = Buffer.from([0xff]);

/** UTF-16 code units, big-endian: their byte order is the code-unit order of the text. */
function utf16be(text: string, into: Buffer, at: number): void {
  for (let i = 0; i < text.length; i++) into.writeUInt16BE(text.charCodeAt(i), at + 2 * i);
}

function fromUtf16be(bytes: Buffer, at: number): string {
  let text = '';
  for (let i = at; i + 1 < bytes.length; i += 2) text += String.fromCharCode(bytes.readUInt16BE(i));
  return text;
}

/**
 * A key as stored: 32-bit integer keys first, by number, then by the length of their text; then
 * every other key by code units. The text itself follows, so distinct keys never collide.
 */
export function encodeKey(key: string): Buffer {
  if (key === MIN_NAME) return BELOW_ALL_KEYS;
  if (key === MAX_NAME) return ABOVE_ALL_KEYS;
  const n = keyAsInt(key);
  if (n !== null) {
    const bytes = Buffer.allocUnsafe(6 + 2 * key.length);
    bytes[0] = INT_TAG;
    bytes.writeUInt32BE(n + INT_OFFSET, 1);
    bytes[5] = key.length;
    utf16be(key, bytes, 6);
    return bytes;
  }
  const bytes = Buffer.allocUnsafe(1 + 2 * key.length);
  bytes[0] = TEXT_TAG;
  utf16be(key, bytes, 1);
  return bytes;
}

export function decodeKey(bytes: Buffer): string {
  return fromUtf16be(bytes, bytes[0] === INT_TAG ? 6 : 1);
}

/** A query value as the index keeps it: null, false, true, numbers, texts, then nodes. */
export function encodeValue(value: Value | null): Buffer {
  if (value === null) return Buffer.from([0x00]);
  switch (typeof value) {
    case 'boolean':
      return Buffer.from([value ? 0x02 : 0x01]);
    case 'number': {
      const bytes = Buffer.allocUnsafe(9);
      bytes[0] = 0x03;
      // -0 equals 0 in the order; flipping the sign bit (or all bits of a negative) orders doubles as bytes.
      bytes.writeDoubleBE(value === 0 ? 0 : value, 1);
      if (bytes[1] & 0x80) for (let i = 1; i < 9; i++) bytes[i] = ~bytes[i] & 0xff;
      else bytes[1] |= 0x80;
      return bytes;
    }
    case 'string': {
      const bytes = Buffer.allocUnsafe(1 + 2 * value.length);
      bytes[0] = 0x04;
      utf16be(value, bytes, 1);
      return bytes;
    }
    default:
      return Buffer.from([0x05]);
  }
}
