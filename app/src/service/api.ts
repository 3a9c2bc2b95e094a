import { contract, type Contract, type DataOf, type EndpointName, type PageBody } from '@lumevo/contract';
import { SendRequest, type Callback } from './BaseRequest';
import { Connect } from './Connect';
import { buildRequest, ValueTooLongError, type Values } from './request';
import { readToken } from '../platform/storage';
import { toast } from '../platform/notify';

export type Reply<N extends EndpointName> = DataOf<Contract[N]>;

/**
 * The request for a contract entry with the current token, ready to send; null when a value is
 * too long to encrypt, after telling the user so.
 */
export function request<N extends EndpointName>(name: N, values: Values = {}, page?: PageBody): SendRequest<Reply<N>> | null {
  try {
    const description = buildRequest(contract[name], values, {
      apiUrl: Connect.apiUrl,
      token: readToken(),
      encrypt: Connect.encreyptStr,
    }, page);
    return new SendRequest<Reply<N>>(description);
  } catch (error) {
    if (error instanceof ValueTooLongError) {
      toast('输入内容过长');
      return null;
    }
    throw error;
  }
}

/** Builds and sends at once; false when nothing was sent. */
export function call<N extends EndpointName>(name: N, values: Values, success?: Callback<Reply<N>>, failure?: Callback<Reply<N>>): boolean {
  const req = request(name, values);
  if (!req) return false;
  req.send(success, failure);
  return true;
}

/** The usual failure callback: show the service's message. */
export const toastMsg: Callback = (_data, envelope) => toast(envelope.msg);
