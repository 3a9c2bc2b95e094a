import type { Endpoint, PageBody } from '@lumevo/contract';
import type { RsaDecryptor } from '../crypto/rsa.ts';
import { Refusal } from '../domain/refusal.ts';
import { decryptSeconds } from '../ops/metrics.ts';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const utf8 = new TextDecoder('utf-8');

/** One encrypted parameter value's bytes, checked for form. */
function ciphertextOf(rsa: RsaDecryptor, name: string, text: unknown): Buffer {
  if (typeof text !== 'string') throw new Refusal(`参数 ${name} 格式不正确`);
  // A raw "+" in a query string arrives as a blank; Base64 has no blanks, so put it back.
  const base64 = text.replace(/ /g, '+');
  const bytes = BASE64.test(base64) ? Buffer.from(base64, 'base64') : null;
  if (!bytes || bytes.length !== rsa.modulusBytes) throw new Refusal(`参数 ${name} 无法解密`);
  return bytes;
}

/** One encrypted parameter value back to its text. */
export function decryptValue(rsa: RsaDecryptor, name: string, text: unknown): string {
  return storable(utf8.decode(rsa.decrypt(ciphertextOf(rsa, name, text))));
}

/**
 * A value the databases can keep. PostgreSQL refuses NUL in text, and no field of the app holds
 * one (a random block can decrypt to text that does): it reads as U+FFFD, as bytes that are not
 * UTF-8 already do in the decoder, so that the field's rule refuses the value in its own words
 * (an unknown login name, a Guid of nothing) instead of the database failing on it.
 */
export function storable(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '\uFFFD') : text;
}

export type Values = Record<string, string>;

export interface ReadValues {
  values: Values;
  /** The encrypted values as they came, for the replay check. */
  ciphertexts: Buffer[];
}

interface Source {
  query: unknown;
  body: unknown;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The parameter values of a request as the contract lists them, decrypted. A field named in
 * `optional` may be absent; every other absent field is refused with its name.
 */
export function readValues(rsa: RsaDecryptor, entry: Endpoint, source: Source, optional: readonly string[] = []): ReadValues {
  return walkValues(rsa, entry, source, optional, true);
}

/**
 * The encrypted values `readValues` would read, before any is decrypted, for the replay check to
 * go out with the session's read; null when `readValues` will refuse the request for its form.
 */
export function gatherCiphertexts(rsa: RsaDecryptor, entry: Endpoint, source: Source, optional: readonly string[] = []): Buffer[] | null {
  try {
    return walkValues(rsa, entry, source, optional, false).ciphertexts;
  } catch (error) {
    if (error instanceof Refusal) return null;
    throw error;
  }
}

function walkValues(rsa: RsaDecryptor, entry: Endpoint, source: Source, optional: readonly string[], decrypt: boolean): ReadValues {
  if (entry.body.length > 0 && !entry.paged && (source.body === undefined || source.body === null || typeof source.body !== 'object' || Array.isArray(source.body))) {
    throw new Refusal('请求内容应为 JSON 对象');
  }
  const values: Values = Object.create(null);
  const ciphertexts: Buffer[] = [];
  const read = (fields: readonly string[], from: Record<string, unknown>) => {
    for (const field of fields) {
      const raw = Object.hasOwn(from, field) ? from[field] : undefined;
      if (raw === undefined || raw === '') {
        if (optional.includes(field)) continue;
        throw new Refusal(`缺少参数 ${field}`);
      }
      if (entry.plain.includes(field)) {
        // Text as typed; an object or a list here is no value of the app's (and may not even
        // turn into text).
        if (typeof raw !== 'string' && !(typeof raw === 'number' && Number.isFinite(raw))) throw new Refusal(`参数 ${field} 格式不正确`);
        // Checked by its handler for what it may hold, control characters included.
        values[field] = String(raw);
      } else {
        const bytes = ciphertextOf(rsa, field, raw);
        ciphertexts.push(bytes);
        if (!decrypt) continue;
        const since = performance.now();
        values[field] = storable(utf8.decode(rsa.decrypt(bytes)));
        decryptSeconds.observe((performance.now() - since) / 1000);
      }
    }
  };
  read(entry.query, asRecord(source.query));
  if (!entry.paged) read(entry.body, asRecord(source.body));
  return { values, ciphertexts };
}

/** A JSON number, or its digits as text; anything else (an object, a list, true) is no number. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && /^\s*\d{1,20}\s*$/.test(value) ? Number(value) : NaN;
}

/** The plain paging body of a paged list, checked. */
export function readPage(body: unknown): PageBody {
  const b = asRecord(body);
  const pSize = wholeNumber(b.pSize);
  const cPage = wholeNumber(b.cPage);
  if (!Number.isInteger(pSize) || pSize < 1 || pSize > 100) throw new Refusal('每页条数不正确');
  if (!Number.isInteger(cPage) || cPage < 1) throw new Refusal('页码不正确');
  const sidx = typeof b.sidx === 'string' ? b.sidx : '';
  const sord = b.sord === 'asc' ? 'asc' : 'desc';
  // A page past every list is empty whatever its number; held below the last one whose offset is
  // still an integer the databases take, it is answered as empty instead of failing in the query.
  return { pSize, cPage: Math.min(cPage, Math.floor(Number.MAX_SAFE_INTEGER / pSize)), sidx, sord };
}
