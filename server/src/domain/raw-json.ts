import { randomBytes } from 'node:crypto';

/** JSON text made elsewhere (by the database), written into a reply as it is. */
export class RawJson {
  constructor(readonly text: string) {}
}

// What stands in a reply for a RawJson until its text replaces it: a NUL and a key of this
// process, so that no text of a user's can pass for it; `WRITTEN` is how JSON writes it.
const MARK = `\u0000${randomBytes(8).toString('hex')}:`;
const WRITTEN = JSON.stringify(MARK).slice(0, -1);

/**
 * A reply serializer (`reply.serializer`) for envelopes that hold RawJson values: each is written
 * as its text, spliced in without another pass over it.
 */
export function withRawJson(payload: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(payload, (_key, value: unknown) => (value instanceof RawJson ? `${MARK}${raws.push(value.text) - 1}` : value));
  if (raws.length === 0) return text;
  // JSON writes the values in the order it met them, so each mark is after the one before.
  let out = '';
  let from = 0;
  raws.forEach((raw, i) => {
    const mark = `${WRITTEN}${i}"`;
    const at = text.indexOf(mark, from);
    out += text.slice(from, at) + raw;
    from = at + mark.length;
  });
  return out + text.slice(from);
}
