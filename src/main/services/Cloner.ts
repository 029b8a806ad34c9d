/** Copies the own fields of one object onto another; nested values are shared, not copied. */
export class Cloner {
  clone<T>(obj: T, fbObject: object): T | object {
    if (obj === null || typeof obj !== 'object') return obj;
    const target = fbObject as Record<string, unknown>;
    for (const key of Object.keys(obj)) {
      target[key] = (obj as Record<string, unknown>)[key];
    }
    return fbObject;
  }
}
