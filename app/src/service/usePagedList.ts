import { computed, getCurrentScope, onScopeDispose, readonly, ref, toValue, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue';
import { contract, type Endpoint, type EndpointName, type PageBody } from '@lumevo/contract';
import { SendRequest, type Callback } from './BaseRequest';
import { Connect } from './Connect';
import { Trading } from './OfflineTrading';
import { buildRequest, ValueTooLongError, type Values } from './request';
import { readToken } from '../platform/storage';
import { toast } from '../platform/notify';

export const PAGED_LIST_TEXT = {
  idle: '下拉加载更多',
  loading: 'loading...',
  ended: '暂无更多数据',
} as const;

/** A page waits this long between its arrival and its display. */
export const PAGE_APPLY_DELAY = 1000;

/** The most rows the service sends in one page. */
const MAX_PAGE_SIZE = 100;

export type PagedListTransport =
  /** Through `Trading.OrderList`: the stored token as the only header, with credentials. */
  | 'trading'
  /** A plain `SendRequest` with the token header only (the news and feedback lists). */
  | 'plain';

export interface UsePagedListOptions {
  /** A contract entry with `paged: true`, or its name. */
  entry: Endpoint<unknown> | EndpointName;
  /** Filter values for the query string, read afresh for every page. */
  filters?: MaybeRefOrGetter<Values | undefined>;
  /** 5 on every list but the feedback list's 10. */
  pageSize?: number;
  /** "CreateDate" on ledgers and history lists, "Price" on the market lists. */
  sortField: string;
  transport?: PagedListTransport;
  /** For a screen whose wording differs from the usual three texts. */
  texts?: Partial<Record<keyof typeof PAGED_LIST_TEXT, string>>;
}

export interface UsePagedListReturn<Row> {
  rows: Ref<Row[]>;
  /** Number of the last page asked for; 0 before the first. */
  page: Readonly<Ref<number>>;
  /** Set while a page is fetched or applied, and for good once the list ended or a page failed. */
  busy: Readonly<Ref<boolean>>;
  /** True from sending a page until its reply, whatever the reply says; the page itself may wait longer. */
  sending: Readonly<Ref<boolean>>;
  /** The line under the last row. */
  message: Readonly<Ref<string>>;
  ended: ComputedRef<boolean>;
  loadMore(): void;
  /** Empties the rows and asks for page 1 (a new search or filter). */
  restart(): void;
  /** Asks again for every page shown, in one request, while the old rows stay until it replaces them. */
  reloadInPlace(): void;
  /** Set from a refresh the user asked for (a pull) until its page is shown or refused. */
  refreshing: Readonly<Ref<boolean>>;
  /** A reload in place that the user asked for: `refreshing` follows it. */
  refresh(): void;
}

type Phase = 'idle' | 'loading' | 'ended';

export function usePagedList<Row = unknown>(options: UsePagedListOptions): UsePagedListReturn<Row> {
  const entry = typeof options.entry === 'string' ? contract[options.entry] : options.entry;
  const { pageSize = 5, sortField, transport = 'trading' } = options;
  const texts = { ...PAGED_LIST_TEXT, ...options.texts };

  const rows = ref([]) as Ref<Row[]>;
  const page = ref(0);
  const busy = ref(false);
  const sending = ref(false);
  const refreshing = ref(false);
  const phase = ref<Phase>('idle');

  let replacing = false;
  // Starting over or closing the screen bumps the generation; replies of an older one are dropped.
  let generation = 0;
  let disposed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(apply: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      apply();
    }, PAGE_APPLY_DELAY);
    timers.add(timer);
  }

  function cancelPending(): void {
    generation += 1;
    sending.value = false;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  function append(records: Row[]): void {
    rows.value = replacing ? records : rows.value.concat(records);
    replacing = false;
    refreshing.value = false;
    busy.value = false;
    phase.value = 'idle';
  }

  function end(): void {
    // A reload that finds nothing left means the old rows are gone on the service too.
    if (replacing) rows.value = [];
    replacing = false;
    refreshing.value = false;
    phase.value = 'ended';
  }

  function fetchPage(cPage: number, size = pageSize): void {
    const sentIn = generation;
    const current = () => sentIn === generation && !disposed;
    const body: PageBody = { pSize: size, cPage, sidx: sortField, sord: 'desc' };
    let description;
    try {
      description = buildRequest(entry, toValue(options.filters) ?? {}, { apiUrl: Connect.apiUrl, token: readToken(), encrypt: Connect.encreyptStr }, body);
    } catch (error) {
      if (!(error instanceof ValueTooLongError)) throw error;
      // Stalls like a refused page: the screen starts over once the filter is shorter.
      refreshing.value = false;
      toast('输入内容过长');
      return;
    }
    sending.value = true;
    const success: Callback = (data, envelope) => {
      if (!current()) return;
      sending.value = false;
      if (envelope.status === 1) {
        const records = Array.isArray(data) ? (data as Row[]) : [];
        // A reload that brings fewer rows than it asked for has reached the end: asking for the
        // next page would only flash the loading line under the rows.
        const short = replacing && records.length < size;
        later(() => {
          append(records);
          if (short) phase.value = 'ended';
        });
      }
      else if (envelope.status === 0) later(end);
    };
    // Late replies still have their say: a refusal is toasted over whatever screen is shown now,
    // as every reply's message is. Only the page itself is not applied.
    const failure: Callback = (_data, envelope) => {
      if (current()) {
        sending.value = false;
        refreshing.value = false;
      }
      toast(envelope.msg);
    };
    if (transport === 'plain') new SendRequest(description).send(success, failure);
    else Trading.OrderList(description, success, failure);
  }

  function loadMore(): void {
    if (busy.value || disposed) return;
    busy.value = true;
    phase.value = 'loading';
    page.value += 1;
    fetchPage(page.value);
  }

  // A page still on its way is abandoned rather than waited for: if its reply never came, the
  // list could never start over.
  function startOver(): void {
    cancelPending();
    replacing = false;
    rows.value = [];
    page.value = 0;
    busy.value = false;
    loadMore();
  }

  // Every page shown so far comes again in one request, so that the rows (and the place the user
  // scrolled to) stay as they were wherever nothing changed; the status line keeps its text, as
  // nothing new is being loaded below the rows.
  function reloadShown(): void {
    if (disposed) return;
    cancelPending();
    replacing = true;
    // A page abandoned on its way is part of the reload now.
    if (phase.value === 'loading') phase.value = 'idle';
    const pages = Math.max(1, Math.min(page.value, Math.floor(MAX_PAGE_SIZE / pageSize)));
    page.value = pages;
    busy.value = true;
    fetchPage(1, pages * pageSize);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      cancelPending();
    });
  }

  return {
    rows,
    page: readonly(page),
    busy: readonly(busy),
    sending: readonly(sending),
    message: computed(() => texts[phase.value]),
    ended: computed(() => phase.value === 'ended'),
    loadMore,
    restart: startOver,
    reloadInPlace: reloadShown,
    refreshing: readonly(refreshing),
    refresh() {
      refreshing.value = true;
      reloadShown();
    },
  };
}
