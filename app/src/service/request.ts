import { MAX_PLAINTEXT_BYTES, type Endpoint, type PageBody } from '@lumevo/contract';
import type { RequestDescription } from './BaseRequest';
import { utf8Length } from './rsa';

export type Values = Record<string, string | undefined>;

/** A value too long for one RSA block; the screen tells the user and sends nothing. */
export class ValueTooLongError extends Error {
  constructor(readonly field: string) {
    super(`value of ${field} is longer than ${MAX_PLAINTEXT_BYTES} bytes`);
    this.name = 'ValueTooLongError';
  }
}

export interface BuildContext {
  apiUrl: string;
  /** The stored session token, or null before the first login. */
  token: string | null;
  encrypt(text: string): string;
}

/**
 * Turns a contract entry and the screen's values into a request description: each value encrypted
 * on its own (or left plain where the entry says so), fields in the entry's order, query values
 * percent-encoded, `Authorization` carrying the token. Fields without a value are left out.
 */
export function buildRequest(entry: Endpoint, values: Values, context: BuildContext, page?: PageBody, pathSuffix = ''): RequestDescription {
  const wire = (field: string, value: string): string => {
    if (entry.plain.includes(field)) return value;
    if (utf8Length(value) > MAX_PLAINTEXT_BYTES) throw new ValueTooLongError(field);
    return context.encrypt(value);
  };
  const pairs: string[] = [];
  for (const field of entry.query) {
    const value = values[field];
    if (value !== undefined) pairs.push(`${field}=${encodeURIComponent(wire(field, value))}`);
  }
  const description: RequestDescription = {
    url: `${context.apiUrl}${entry.path}${pathSuffix}${pairs.length ? `?${pairs.join('&')}` : ''}`,
    method: entry.method,
    headers: entry.authorization && context.token !== null ? { Authorization: context.token } : {},
  };
  if (entry.paged) {
    description.data = page ? { pSize: page.pSize, cPage: page.cPage, sidx: page.sidx, sord: page.sord } : undefined;
  } else if (entry.body.length) {
    const body: Record<string, string> = {};
    for (const field of entry.body) {
      const value = values[field];
      if (value !== undefined) body[field] = wire(field, value);
    }
    description.data = body;
  }
  if (entry.credentials) description.withCredentials = true;
  return description;
}
