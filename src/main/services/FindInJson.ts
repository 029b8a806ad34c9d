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

function fields(node: JsonNode | null): Array<[string, JsonValue]> {
  if (node === null) return [];
  if (Array.isArray(node)) return node.map((value, index) => [String(index), value]);
  return Object.entries(node);
}

/** Depth-first search through a tree; results come in walk order, never sorted. */
export class FindInJson {
  getObjects(obj: JsonNode | null, key: string, val: unknown): JsonNode[] {
    let found: JsonNode[] = [];
    for (const [name, value] of fields(obj)) {
      if (isNode(value)) {
        found = found.concat(this.getObjects(value, key, val));
      } else if (name === key && (leafEquals(value, val) || val === '')) {
        found.push(obj as JsonNode);
      } else if (key === '' && leafEquals(value, val) && !found.includes(obj as JsonNode)) {
        found.push(obj as JsonNode);
      }
    }
    return found;
  }

  getValues(obj: JsonNode | null, key: string): JsonValue[] {
    let found: JsonValue[] = [];
    for (const [name, value] of fields(obj)) {
      if (isNode(value)) found = found.concat(this.getValues(value, key));
      else if (name === key) found.push(value);
    }
    return found;
  }

  getKeys(obj: JsonNode | null, val: unknown): string[] {
    let found: string[] = [];
    for (const [name, value] of fields(obj)) {
      if (isNode(value)) found = found.concat(this.getKeys(value, val));
      else if (leafEquals(value, val)) found.push(name);
    }
    return found;
  }
}
