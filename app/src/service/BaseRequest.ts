import type { Envelope } from '@lumevo/contract';
import { Tool } from './Tool';
import { currentScreen, notReached, onlyReads, reached, sendAgainWhenOnline } from './reconnect';

export interface RequestDescription {
  url: string;
  method: string;
  headers?: Record<string, string>;
  data?: Record<string, unknown> | FormData;
  withCredentials?: boolean;
}

export type Callback<T = any> = (data: T, envelope: Envelope<T>) => void;

/** Where a reply with status -2 sends the app; the shell may replace it. */
export const session = {
  over(): void {
    location.hash = '/Login';
  },
};

/**
 * One request to the service. Its reply is judged by the envelope: status -2 ends the session
 * before anything else, then a boolean `flag` picks the success or the failure callback. A reply
 * that never comes, an error status or a body that is not an envelope calls nothing.
 */
export class SendRequest<T = any> {
  private cellback: Callback<T> = () => {};
  private error?: Callback<T>;
  private unreachable?: () => void;

  constructor(readonly description: RequestDescription) {}

  /**
   * `unreachable` is told when the service could not be reached at all. A read that failed so is
   * also sent again by itself once the browser says the network is back, while its screen is shown.
   */
  send(cellback?: Callback<T>, error?: Callback<T>, unreachable?: () => void): void {
    const d = this.description as Partial<RequestDescription> | null;
    if (typeof d !== 'object' || d === null || !d.url || !d.method) return;
    if (cellback !== undefined && typeof cellback !== 'function') return;
    if (error !== undefined && typeof error !== 'function') return;
    if (cellback) this.cellback = cellback;
    if (error) this.error = error;
    this.unreachable = unreachable;
    void this.exchange(d as RequestDescription, currentScreen());
  }

  private async exchange(d: RequestDescription, screen: string): Promise<void> {
    const method = d.method.toUpperCase();
    const init: RequestInit = {
      method,
      headers: { ...d.headers },
      credentials: d.withCredentials ? 'include' : 'omit',
    };
    if (method !== 'GET' && d.data !== undefined) {
      if (d.data instanceof FormData) init.body = d.data;
      else {
        init.body = JSON.stringify(d.data);
        (init.headers as Record<string, string>)['Content-Type'] = 'application/json;charset=UTF-8';
      }
    }
    let response: Response;
    try {
      response = await fetch(d.url, init);
    } catch {
      notReached();
      if (onlyReads(d)) sendAgainWhenOnline(d, screen, () => void this.exchange(d, screen));
      this.unreachable?.();
      return;
    }
    reached();
    let envelope: Envelope<T>;
    try {
      if (response.status < 200 || response.status > 299) return;
      envelope = await response.json();
    } catch {
      return;
    }
    if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return;
    if (Number(envelope.status) === -2) {
      session.over();
      return;
    }
    const picked = Tool.ArrEqualObj(['flag'], envelope);
    const flag = picked?.flag;
    if (typeof flag !== 'boolean') return;
    try {
      if (flag) this.cellback(envelope.data, envelope);
      else this.error?.(envelope.data, envelope);
    } catch (fault) {
      // A fault inside a screen's callback ends that callback only.
      console.error(fault);
    }
  }
}
