import type { Envelope } from '@lumevo/contract';

/** A reply with `flag` true. `status` 1 carries a result; 0 means done with nothing more. */
export function ok<T>(msg: string, data: T, status = 1): Envelope<T> {
  return { flag: true, status, msg, data };
}

export function fail(msg: string, status = 0): Envelope<null> {
  return { flag: false, status, msg, data: null };
}

export const SESSION_OVER: Envelope<null> = Object.freeze({ flag: false, status: -2, msg: '登录已失效，请重新登录', data: null });
