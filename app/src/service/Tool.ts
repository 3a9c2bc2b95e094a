import { storage } from '../platform/storage';

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null;
}

/** Small helpers shared by the service client. */
export const Tool = {
  /** The key-value storage through which the trading wrappers read `appToken`. */
  storage,

  /** The fields of `object` whose names are in `keys`, in the object's order; nothing for a non-object. */
  ArrEqualObj(keys: readonly string[], object: unknown): Obj | undefined {
    if (!isObject(object)) return undefined;
    const out: Obj = {};
    for (const key of Object.keys(object)) if (keys.includes(key)) out[key] = object[key];
    return out;
  },

  JudgePhone(text: string): boolean {
    return /^1\d{10}$/.test(text);
  },

  JudgeEmail(text: string): boolean {
    // Letters or digits, then any run of letters, digits, ".", "_" and "-" (written as one class:
    // nested repetition here takes exponential time on text that does not match).
    return /^[A-Za-z0-9]+[._\-A-Za-z0-9]*@[A-Za-z0-9]+.[A-Za-z0-9]{2,5}$/.test(text);
  },

  /**
   * "?a=1&b=2" to { a: "1", b: "2" }. The object has no prototype, so a pair named `__proto__`
   * becomes an ordinary field instead of reaching the prototype of every object.
   */
  StrPramToObject(text: string): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const pair of text.replace('?', '').split('&')) {
      const at = pair.indexOf('=');
      const name = at < 0 ? pair : pair.slice(0, at);
      out[name] = at < 0 ? (undefined as unknown as string) : pair.slice(at + 1);
    }
    return out;
  },

  Vequal(a: Obj, b: Obj): boolean {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // Loose on purpose: the number 1 and the text "1" are the same value here.
    return keys.every((key) => a[key] == b[key]);
  },

  Intersect(first: Obj[], second: Obj[]): Obj[] {
    const out: Obj[] = [];
    for (const a of first) for (const b of second) if (Tool.Vequal(a, b)) out.push(a);
    return out;
  },
};
