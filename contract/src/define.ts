/**
 * One entry of the wire contract: everything the client and the service must agree on for one
 * `Controller/Action`. The client's request builder and the service's route registration both read
 * these entries, so a field name, its order or its encryption cannot drift between the two sides.
 */
export type Method = 'GET' | 'POST';

export interface Endpoint<TData = unknown> {
  /** `Controller/Action`, appended to the service base address. */
  readonly path: string;
  readonly method: Method;
  /** Query fields, in the order they are sent. */
  readonly query: readonly string[];
  /** JSON body fields, in the order they are sent. */
  readonly body: readonly string[];
  /** Fields that travel as they are instead of being encrypted one by one. */
  readonly plain: readonly string[];
  /** Whether the request carries the service's cookies (`withCredentials`). */
  readonly credentials: boolean;
  /** Whether the client sends the `Authorization` header. */
  readonly authorization: boolean;
  /** A paged list: the body is the plain paging object `pSize`, `cPage`, `sidx`, `sord`. */
  readonly paged: boolean;
  /** A picture upload: one multipart part "file[]". */
  readonly upload: boolean;
  /** Phantom field carrying the type of the reply's `data`; never set at run time. */
  readonly __data?: TData;
}

export type DataOf<E> = E extends Endpoint<infer T> ? T : never;

type Options = Partial<Omit<Endpoint, 'path' | 'method' | '__data'>>;

export function endpoint<TData = null>(method: Method, path: string, options: Options = {}): Endpoint<TData> {
  return Object.freeze({
    path,
    method,
    query: options.query ?? [],
    body: options.body ?? [],
    plain: options.plain ?? [],
    credentials: options.credentials ?? false,
    authorization: options.authorization ?? true,
    paged: options.paged ?? false,
    upload: options.upload ?? false,
  });
}

/** The paging body of every paged list; it travels plain. */
export const PAGED_BODY = ['pSize', 'cPage', 'sidx', 'sord'] as const;

export interface PageBody {
  pSize: number;
  cPage: number;
  sidx: string;
  sord: 'desc' | 'asc';
}

/** The envelope of every service reply. */
export interface Envelope<TData = unknown> {
  flag: boolean;
  status: number;
  msg: string;
  data: TData;
}

/** The largest plaintext, in UTF-8 bytes, that one RSA block of the 1024-bit key carries. */
export const MAX_PLAINTEXT_BYTES = 117;
