/*
 * Keeps the paged results of a search for published orders by login name. A search empties the
 * rows and asks for page 1, and loadMore asks for the page after the last one requested. Both go
 * through one fetch, whose successful pages are appended after a delay. A generation number,
 * raised by each search, ties replies to the search that sent them, so late answers cannot mix
 * into newer results.
 */
import { computed, getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';
import { contract, type PublishedOrder } from '@lumevo/contract';
import type { Callback } from '../../service/BaseRequest';
import { Connect } from '../../service/Connect';
import { Trading } from '../../service/OfflineTrading';
import { buildRequest, ValueTooLongError } from '../../service/request';
import { PAGE_APPLY_DELAY, PAGED_LIST_TEXT, type UsePagedListReturn } from '../../service/usePagedList';
import { readToken } from '../../platform/storage';
import { toast } from '../../platform/notify';

export interface UseSearchListReturn extends UsePagedListReturn<PublishedOrder> {
  /** True from sending a page until its reply, whatever the reply says: "搜索订单" waits on it. */
  sending: Readonly<Ref<boolean>>;
  /** Starts the results over with page 1 of this login name. */
  search(loginname: string): void;
}

/**
 * The search results of the market: paged like the hall, sorted by price, and with a send mark of
 * its own, since the search button waits only for the reply while the list also waits out the
 * delay before showing a page.
 */
export function useSearchList(): UseSearchListReturn {
  const entry = contract['TradeOrder/GetSearchOrderList'];
  const rows = ref([]) as Ref<PublishedOrder[]>;
  // 0 means that nothing has been searched yet; loadMore then does nothing.
  const page = ref(0);
  const busy = ref(false);
  const phase = ref<keyof typeof PAGED_LIST_TEXT>('idle');
  const sending = ref(false);
  let searched = '';
  let generation = 0;
  let disposed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Each timer is remembered until it fires, so that a new search or the end of the scope can
  // cancel a page still waiting to be shown.
  function later(apply: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      apply();
    }, PAGE_APPLY_DELAY);
    timers.add(timer);
  }

  function fetchPage(cPage: number): void {
    // The generation is captured at sending. If page 1 of search 1 is answered after search 2
    // began, 1 === 2 fails and the reply is dropped.
    const sentIn = generation;
    const current = () => sentIn === generation && !disposed;
    busy.value = true;
    phase.value = 'loading';
    page.value = cPage;
    let description;
    try {
      description = buildRequest(
        entry,
        { guid: '', type: '1', loginname: searched, max: '', min: '' },
        { apiUrl: Connect.apiUrl, token: readToken(), encrypt: Connect.encreyptStr },
        { pSize: 5, cPage, sidx: 'Price', sord: 'desc' },
      );
    } catch (error) {
      // Just the too-long input is turned into a message, and nothing is sent for it. Other errors
      // are passed on to the caller.
      if (!(error instanceof ValueTooLongError)) throw error;
      toast('输入内容过长');
      return;
    }
    sending.value = true;
    const success: Callback<PublishedOrder[]> = (data, envelope) => {
      if (!current()) return;
      sending.value = false;
      if (envelope.status === 1) {
        later(() => {
          // A reply without an array adds no rows.
          rows.value = rows.value.concat(Array.isArray(data) ? data : []);
          busy.value = false;
          phase.value = 'idle';
        });
      } else if (envelope.status === 0) later(() => (phase.value = 'ended'));
    };
    const failure: Callback = (_data, envelope) => {
      if (!current()) return;
      sending.value = false;
      toast(envelope.msg);
    };
    Trading.OrderList(description, success, failure);
  }

  function search(loginname: string): void {
    generation += 1;
    // The delayed step does not check the generation itself, so a timer left running would append
    // an old page to the new results.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    searched = loginname;
    rows.value = [];
    fetchPage(1);
  }

  function loadMore(): void {
    // busy covers the request and the delay after it, so repeated scroll events cannot ask for the
    // same page twice.
    if (busy.value || disposed || page.value === 0) return;
    fetchPage(page.value + 1);
  }

  // onScopeDispose needs an active effect scope, and Vue warns without one.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
    });
  }

  return {
    rows,
    page: readonly(page),
    busy: readonly(busy),
    sending: readonly(sending),
    message: computed(() => PAGED_LIST_TEXT[phase.value]),
    ended: computed(() => phase.value === 'ended'),
    loadMore,
    search,
    // Both repeat the last login name from page 1 with the rows emptied first.
    restart: () => search(searched),
    reloadInPlace: () => search(searched),
  };
}
