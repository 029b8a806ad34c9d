/** A JSON-like tree: objects, lists, and text, number or boolean leaves; null is an empty node. */
export type JsonNode = { [key: string]: JsonValue } | JsonValue[];
export type JsonValue = JsonNode | string | number | boolean | null;

function isNode(value: unknown): value is JsonNode | null {
  return value === null || typeof value === 'object';
}

/** Texts equal only when identical; a number also equals the text that reads as that number. */
function leafEquals(leaf: JsonValue, val: unknown): boolean {
  if (leaf === val) return true;
  if (typeof leaf === 'number' && typeof val === 'string') return readsAsNumber(val, leaf);
  if (typeof leaf === 'string' && typeof val === 'number') return readsAsNumber(leaf, val);
  return false;
}

function readsAsNumber(text: string, n: number): boolean {
  return text.trim() !== '' && Number(text) === n;
}

function fields(node: unknown): Array<[string, JsonValue]> {
  if (node === null || typeof node !== 'object') return [];
  if (Array.isArray(node)) return node.map((value, index) => [String(index), value as JsonValue]);
  return Object.entries(node as Record<string, JsonValue>);
}

/** Depth-first search through a tree; results come in walk order, never sorted. */
export class FindInJson {
  getObjects<T = JsonNode>(obj: unknown, key: string, val: unknown): T[] {
    let found: T[] = [];
    for (const [name, value] of fields(obj)) {
      if (isNode(value)) {
        found = found.concat(this.getObjects<T>(value, key, val));
      } else if (name === key && (leafEquals(value, val) || val === '')) {
        found.push(obj as T);
      } else if (key === '' && leafEquals(value, val) && !found.includes(obj as T)) {
        found.push(obj as T);
      }
    }
    return found;
  }

  getValues(obj: unknown, key: string): JsonValue[] {
    let found: JsonValue[] = [];
    for (const [name, value] of fields(obj)) {
      if (isNode(value)) found = found.concat(this.getValues(value, key));
      else if (name === key) found.push(value);
    }
    return found;
  }

  getKeys(obj: unknown, val: unknown): string[] {
    let found: string[] = [];
    for (const [name, value] of fields(obj)) {
      if (isNode(value)) found = found.concat(this.getKeys(value, val));
      else if (leafEquals(value, val)) found.push(name);
    }
    return found;
  }
}
