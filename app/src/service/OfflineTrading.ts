/*
 * Sends trading requests under many names that all lead to one shared function. That function
 * changes the description it is given and passes it to SendRequest with both callbacks. The token
 * is looked up on each call, so nothing here has to be rebuilt after a new login.
 */
import { SendRequest, type Callback, type RequestDescription } from './BaseRequest';
import { Tool } from './Tool';

type Operation = (description: RequestDescription, success: Callback, failure: Callback) => void;

/** Sends with exactly one header, the stored token, and with credentials. */
const withToken: Operation = (description, success, failure) => {
  // This writes to the caller's own object, so headers set there earlier are lost. With no stored
  // token the header still goes out, with an empty value.
  description.headers = { Authorization: Tool.storage.getItem('appToken') ?? '' };
  description.withCredentials = true;
  new SendRequest(description).send(success, failure);
};

/** The trading wrappers; they differ only in what their callers use them for. */
export const OffTrading: Record<
  | 'K_line'
  | 'Pairs'
  | 'OrderList'
  | 'PersonTradingList'
  | 'PersonTradingHistory'
  | 'PersonOrderList'
  | 'PersonOrderHistory'
  | 'SetOrder'
  | 'SetOffTrading'
  | 'SubmitCredentials'
  | 'ConfirmCredentials'
  | 'SubmitComplaint'
  | 'RevokeComplaint'
  | 'RevokeOrder',
  Operation
> = {
  K_line: withToken,
  Pairs: withToken,
  OrderList: withToken,
  PersonTradingList: withToken,
  PersonTradingHistory: withToken,
  PersonOrderList: withToken,
  PersonOrderHistory: withToken,
  SetOrder: withToken,
  SetOffTrading: withToken,
  SubmitCredentials: withToken,
  ConfirmCredentials: withToken,
  SubmitComplaint: withToken,
  RevokeComplaint: withToken,
  RevokeOrder: withToken,
};

export const Trading = OffTrading;
