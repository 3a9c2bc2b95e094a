import { readonly, ref, type Ref } from 'vue';
import type { EndpointName } from '@lumevo/contract';
import type { Callback } from './BaseRequest';
import { call, type Reply } from './api';
import type { Values } from './request';

/**
 * Starts one request and calls `settle` once its reply has been handled. It returns false (as
 * `call()` does) when nothing was sent.
 */
export type Start = (settle: () => void) => unknown;

export interface InFlight {
  /** True from the start of a request until its reply: the button drawn busy reads this. */
  busy: Readonly<Ref<boolean>>;
  /**
   * Starts the request unless one of this guard's requests still runs; false when it did not
   * start or sent nothing. A second tap while the first request is on its way is thus ignored,
   * and the reply of the first is the only one the user reads.
   */
  run(start: Start): boolean;
  /** `call()` through the guard: the guard opens again after either callback has run. */
  call<N extends EndpointName>(name: N, values: Values, success?: Callback<Reply<N>>, failure?: Callback<Reply<N>>): boolean;
}

/**
 * The one guard of the buttons that move money or harvest: each such button (or a set of buttons
 * whose requests must not overlap, such as the bubbles and "收晶桃") owns one. Without a reply it
 * stays busy until the screen is opened again, so a lost request cannot be sent twice by
 * impatience.
 */
export function useInFlight(): InFlight {
  const busy = ref(false);

  function run(start: Start): boolean {
    if (busy.value) return false;
    busy.value = true;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      busy.value = false;
    };
    if (start(settle) === false) {
      settle();
      return false;
    }
    return true;
  }

  return {
    busy: readonly(busy),
    run,
    call(name, values, success, failure) {
      return run((settle) =>
        call(
          name,
          values,
          (data, envelope) => {
            try {
              success?.(data, envelope);
            } finally {
              settle();
            }
          },
          (data, envelope) => {
            try {
              failure?.(data, envelope);
            } finally {
              settle();
            }
          },
        ),
      );
    },
  };
}
