/*
 * Checks how a paged list asks for its pages and applies the replies, first by calling
 * `usePagedList` directly and then through a mounted `PagedList`. Requests are held in `sent` in
 * the order they went out, and a test answers one by its index, so it decides when and in which
 * order replies arrive. Timers are faked because a page that has arrived is shown only a second
 * later: a test awaits the reply first and advances the clock after that. The setup before each
 * test renews the held requests, the token and the encryption stub, so indexes start at 0 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { endpoint } from '@lumevo/contract';
import { Connect } from './Connect';
import { usePagedList, type UsePagedListOptions } from './usePagedList';
import { toast } from '../platform/notify';
import PagedList from '../components/PagedList.vue';
import { holdRequests, drain, type HeldRequest } from '../testing/heldRequests';

// Vitest hoists this above the imports, so the list under test gets the same mocked `toast` that
// the tests inspect.
vi.mock('../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

/**
 * Passed as an object, the entry is used as it is, without a lookup by name in the contract.
 */
const TestList = endpoint('POST', 'Test/List', { paged: true, query: ['type'] });

let sent: HeldRequest[];

/** Lets the reply's promise chain (fetch, json, callbacks) run to its end. */
function page(from: number, count = 5): { Guid: string }[] {
  // The first number names the first row, not the page: `page(6)` gives r6 to r10, which is page 2
  // at five rows a page.
  return Array.from({ length: count }, (_, i) => ({ Guid: `r${from + i}` }));
}

/**
 * Status 1 carries rows and status 0 says that there are none left; both go through the success
 * path, and both take effect only after the display delay.
 */
const ok = (data: unknown) => ({ flag: true, status: 1, msg: '', data });
const done = { flag: true, status: 0, msg: '', data: null };

beforeEach(() => {
  vi.useFakeTimers();
  sent = holdRequests();
  // A readable prefix in place of real encryption lets a test recognise an encrypted value in the
  // URL: "buy" becomes "Ebuy". The list reads this method anew for each request, so the stub also
  // works for lists made later.
  vi.spyOn(Connect, 'encreyptStr').mockImplementation((text) => `E${text}`);
  localStorage.setItem('appToken', 'token-7');
  // The mock is created once for the whole module, so calls counted in one test would otherwise
  // show up in the next.
  vi.mocked(toast).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

function makeList(options: Partial<UsePagedListOptions> = {}) {
  const scope = effectScope();
  // The scope stands in for a component: the list registers its clean-up only when a scope is
  // active, and `scope.stop()` then acts like closing the screen. `run` is typed as possibly
  // undefined because a stopped scope runs nothing, hence the assertion.
  const list = scope.run(() => usePagedList<{ Guid: string }>({ entry: TestList, sortField: 'CreateDate', ...options }))!;
  return { list, scope };
}

const guids = (rows: { Guid: string }[]) => rows.map((row) => row.Guid);

describe('the page request', () => {
  it('posts the plain paging body in wire order with the encrypted filter in the query', () => {
    const { list } = makeList({ filters: { type: 'buy' } });
    list.loadMore();
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.url).toMatch(/Test\/List\?type=Ebuy$/);
    expect(request.init.method).toBe('POST');
    // Compared as text rather than parsed, since the order of the keys is part of what is checked.
    expect(request.init.body).toBe('{"pSize":5,"cPage":1,"sidx":"CreateDate","sord":"desc"}');
  });

  it('has no query string on a list without filters', () => {
    const { list } = makeList();
    list.loadMore();
    expect(sent[0].url).toMatch(/Test\/List$/);
  });

  it.each([
    ['trading', { Authorization: 'token-7' }, 'include'],
    ['plain', { Authorization: 'token-7' }, 'omit'],
  ] as const)('through %s carries the token header and credentials as the list needs', (transport, headers, credentials) => {
    const { list } = makeList({ transport });
    list.loadMore();
    const { headers: sentHeaders, credentials: sentCredentials } = sent[0].init;
    // The content type is left out of the comparison, so that the test pins only the headers that
    // depend on the list.
    expect(Object.fromEntries(Object.entries(sentHeaders as object).filter(([name]) => name !== 'Content-Type'))).toEqual(headers);
    expect(sentCredentials).toBe(credentials);
  });

  it('uses the page size and sort field of the list', () => {
    const { list } = makeList({ pageSize: 10, sortField: 'Price' });
    list.loadMore();
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ pSize: 10, cPage: 1, sidx: 'Price', sord: 'desc' });
  });

  it('reads the filters afresh for every page', async () => {
    const type = ref('buy');
    const { list } = makeList({ filters: () => ({ type: type.value }) });
    list.loadMore();
    await sent[0].reply(ok(page(1)));
    // Without this second the list is still busy and the next `loadMore` would return before
    // sending anything.
    vi.advanceTimersByTime(1000);
    type.value = 'sell';
    list.loadMore();
    expect(sent[1].url).toMatch(/type=Esell$/);
  });

  it('sends nothing for a filter too long to encrypt and says so', () => {
    // The stub takes a text of any length, so the real method has to be back for the length error
    // to arise.
    vi.mocked(Connect.encreyptStr).mockRestore();
    const { list } = makeList({ filters: { type: '长'.repeat(40) } });
    list.loadMore();
    expect(sent).toHaveLength(0);
    expect(toast).toHaveBeenCalledWith('输入内容过长');
    // `loadMore` sets busy before the request is built, and the error path does not clear it.
    // Further scrolling therefore cannot repeat the toast; a restart gets the list going again.
    expect(list.busy.value).toBe(true);
  });
});

describe('applying replies', () => {
  it('starts idle with nothing asked for', () => {
    const { list } = makeList();
    expect([list.rows.value, list.page.value, list.busy.value, list.message.value]).toEqual([[], 0, false, '下拉加载更多']);
  });

  it('shows a page one second after it arrives and becomes idle again', async () => {
    const { list } = makeList();
    list.loadMore();
    expect(list.message.value).toBe('loading...');
    await sent[0].reply(ok(page(1)));
    // One millisecond short of the delay and then the last one: together the two steps pin the
    // display to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(list.rows.value).toEqual([]);
    expect(list.busy.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(guids(list.rows.value)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect([list.busy.value, list.message.value]).toEqual([false, '下拉加载更多']);
  });

  it('ends an empty list after one second and asks for nothing more', async () => {
    const { list } = makeList();
    list.loadMore();
    await sent[0].reply(done);
    vi.advanceTimersByTime(999);
    expect(list.message.value).toBe('loading...');
    vi.advanceTimersByTime(1);
    // Ending leaves busy set, and that alone is what makes the `loadMore` below do nothing.
    expect([list.message.value, list.ended.value, list.busy.value]).toEqual(['暂无更多数据', true, true]);
    list.loadMore();
    expect(sent).toHaveLength(1);
  });

  it('stalls on a refused page 3 with pages 1 and 2 still shown', async () => {
    const { list } = makeList();
    // Each round must be answered and displayed before the next, or busy would swallow the second
    // call.
    for (const from of [1, 6]) {
      list.loadMore();
      await sent.at(-1)!.reply(ok(page(from)));
      vi.advanceTimersByTime(1000);
    }
    list.loadMore();
    await sent[2].reply({ flag: false, status: 3, msg: '查询失败', data: null });
    vi.advanceTimersByTime(5000);
    expect(toast).toHaveBeenCalledWith('查询失败');
    expect(list.rows.value).toHaveLength(10);
    // The page number counts pages asked for, so the refused one is included. A refusal touches
    // neither busy nor the status text, which is why the list stands still at "loading..." instead
    // of asking for page 3 again on every scroll.
    expect([list.message.value, list.busy.value, list.page.value]).toEqual(['loading...', true, 3]);
    list.loadMore();
    expect(sent).toHaveLength(3);
  });

  it('does nothing with an unlisted status and stays busy', async () => {
    const { list } = makeList();
    list.loadMore();
    await sent[0].reply({ flag: true, status: 7, msg: '', data: page(1) });
    // Only statuses 1 and 0 schedule a change, so no amount of waiting alters the list here.
    vi.advanceTimersByTime(5000);
    expect([list.rows.value, list.busy.value, list.message.value]).toEqual([[], true, 'loading...']);
  });

  it('never has two pages in flight, not even during the display delay', async () => {
    const { list } = makeList();
    list.loadMore();
    list.loadMore();
    expect(sent).toHaveLength(1);
    await sent[0].reply(ok(page(1)));
    vi.advanceTimersByTime(500);
    list.loadMore();
    expect(sent).toHaveLength(1);
    // The busy check comes before the page number is raised; an ignored call must not skip a page.
    expect(list.page.value).toBe(1);
  });

  it.each([
    ['a page', ok(page(1))],
    ['a refusal', { flag: false, status: 3, msg: '查询失败', data: null }],
  ])('marks a page as sending until %s arrives, before the display delay', async (_what, reply) => {
    const { list } = makeList();
    expect(list.sending.value).toBe(false);
    list.loadMore();
    expect(list.sending.value).toBe(true);
    await sent[0].reply(reply);
    // The two flags part here: sending ends with the reply, while busy lasts through the display
    // delay, or for good after a refusal.
    expect([list.sending.value, list.busy.value]).toEqual([false, true]);
  });

  it('takes a page of no array as no rows', async () => {
    const { list } = makeList();
    list.loadMore();
    await sent[0].reply(ok(null));
    vi.advanceTimersByTime(1000);
    // Unlike status 0, an unusable page with status 1 does not end the list: busy is cleared and
    // another page may be asked for.
    expect([list.rows.value, list.busy.value]).toEqual([[], false]);
  });
});

describe('starting over', () => {
  // Leaves r1 to r10 shown, page at 2 and two requests used up, so the next request of a test is
  // `sent[2]`.
  async function listWithTwoPages() {
    const made = makeList();
    for (const from of [1, 6]) {
      made.list.loadMore();
      await sent.at(-1)!.reply(ok(page(from)));
      vi.advanceTimersByTime(1000);
    }
    return made;
  }

  it('restart empties the rows and asks for page 1', async () => {
    const { list } = await listWithTwoPages();
    list.restart();
    // Checked before any reply: a restart clears the rows at once, whereas a reload in place keeps
    // them.
    expect(list.rows.value).toEqual([]);
    expect(JSON.parse(sent[2].init.body as string).cPage).toBe(1);
    await sent[2].reply(ok(page(100, 2)));
    vi.advanceTimersByTime(1000);
    expect(guids(list.rows.value)).toEqual(['r100', 'r101']);
  });

  it('restart works from an ended list and drops the page it abandoned', async () => {
    const { list } = makeList();
    list.loadMore();
    await sent[0].reply(done);
    vi.advanceTimersByTime(1000);
    list.restart();
    // The second restart follows while the first one's request is unanswered. Each restart raises
    // the generation, so the reply to `sent[1]` belongs to an older one and is dropped, and only
    // r50 to r54 from `sent[2]` are shown.
    list.restart();
    await sent[1].reply(ok(page(1)));
    await sent[2].reply(ok(page(50)));
    vi.advanceTimersByTime(1000);
    expect(guids(list.rows.value)).toEqual(['r50', 'r51', 'r52', 'r53', 'r54']);
  });

  it('restart during the display delay drops the waiting page', async () => {
    const { list } = makeList();
    list.loadMore();
    await sent[0].reply(ok(page(1)));
    list.restart();
    vi.advanceTimersByTime(1000);
    expect(list.rows.value).toEqual([]);
    // Busy belongs to the new request for page 1, which has no reply yet; the timer of the old
    // page was cleared.
    expect(list.busy.value).toBe(true);
  });

  it('reload in place asks for every page shown in one request and keeps the old rows and status line until it replaces them', async () => {
    const { list } = await listWithTwoPages();
    list.reloadInPlace();
    expect(list.rows.value).toHaveLength(10);
    expect([list.page.value, list.message.value]).toEqual([2, '下拉加载更多']);
    // Two pages of five rows become one request for page 1 with ten rows.
    expect(JSON.parse(sent[2].init.body as string)).toMatchObject({ cPage: 1, pSize: 10 });
    await sent[2].reply(ok(page(1, 3)));
    vi.advanceTimersByTime(1000);
    expect(guids(list.rows.value)).toEqual(['r1', 'r2', 'r3']);
    // The mark is cleared: the next page appends again.
    list.loadMore();
    // The reload kept the page number at 2, so page 3 follows at the usual size. Its three rows
    // out of ten asked for marked the list as ended, yet busy was cleared, so a direct `loadMore`
    // still sends.
    expect(JSON.parse(sent[3].init.body as string)).toMatchObject({ cPage: 3, pSize: 5 });
    await sent[3].reply(ok(page(4, 1)));
    vi.advanceTimersByTime(1000);
    expect(guids(list.rows.value)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('reload in place of an ended list keeps saying so until the reply, ends when shorter than asked, and of a long one asks for no more than the service sends', async () => {
    const { list } = await listWithTwoPages();
    list.loadMore();
    // The empty page 3 still counts as asked for, which makes the coming reload 3 × 5 = 15 rows.
    await sent[2].reply(done);
    vi.advanceTimersByTime(1000);
    list.reloadInPlace();
    expect(list.message.value).toBe('暂无更多数据');
    // Three pages were asked for: a full reload may have more below, a short one has not.
    expect(JSON.parse(sent[3].init.body as string)).toMatchObject({ cPage: 1, pSize: 15 });
    await sent[3].reply(ok(page(1, 15)));
    vi.advanceTimersByTime(1000);
    expect(list.message.value).toBe('下拉加载更多');
    list.reloadInPlace();
    // Fourteen rows against fifteen asked for is the smallest shortfall, and it is enough to end
    // the list.
    await sent[4].reply(ok(page(1, 14)));
    vi.advanceTimersByTime(1000);
    expect([list.rows.value.length, list.message.value]).toEqual([14, '暂无更多数据']);
    for (let i = 0; i < 25; i++) {
      list.loadMore();
      await sent.at(-1)!.reply(ok(page(100 + i * 5)));
      vi.advanceTimersByTime(1000);
    }
    list.reloadInPlace();
    // The loop took the page number from 3 to 28, which would be 140 rows; the reload is held to
    // 100 / 5 = 20 pages.
    expect(JSON.parse(sent.at(-1)!.init.body as string)).toMatchObject({ cPage: 1, pSize: 100 });
  });

  it('marks a refresh the user asked for until its page is shown, or refused', async () => {
    const { list } = makeList();
    list.loadMore();
    await sent[0].reply(ok(page(1)));
    vi.advanceTimersByTime(1000);
    list.refresh();
    expect(list.refreshing.value).toBe(true);
    await sent[1].reply(ok(page(20)));
    // The reply alone does not end the refresh: the mark goes when the rows are replaced, a second
    // later. After a refusal there is nothing to show, so further down it goes at once.
    expect(list.refreshing.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([list.refreshing.value, guids(list.rows.value)[0]]).toEqual([false, 'r20']);
    list.refresh();
    await sent[2].reply({ flag: false, status: 3, msg: '查询失败', data: null });
    expect(list.refreshing.value).toBe(false);
  });

  it('reload in place that finds nothing left empties the rows', async () => {
    const { list } = await listWithTwoPages();
    list.reloadInPlace();
    await sent[2].reply(done);
    vi.advanceTimersByTime(1000);
    // Status 0 during a reload clears the old rows; in ordinary paging it leaves them and only
    // ends the list.
    expect([list.rows.value, list.message.value]).toEqual([[], '暂无更多数据']);
  });

  it('a refused reload leaves the old rows and keeps the mark for the next start', async () => {
    const { list } = await listWithTwoPages();
    list.reloadInPlace();
    await sent[2].reply({ flag: false, status: 3, msg: '稍后再试', data: null });
    expect(list.rows.value).toHaveLength(10);
    // The refusal left busy set, but a reload does not look at busy, so it can get a stalled list
    // moving again.
    list.reloadInPlace();
    await sent[3].reply(ok(page(1, 1)));
    vi.advanceTimersByTime(1000);
    expect(guids(list.rows.value)).toEqual(['r1']);
  });
});

describe('closing the screen', () => {
  it('drops a page waiting for its display', async () => {
    const { list, scope } = makeList();
    list.loadMore();
    await sent[0].reply(ok(page(1)));
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(list.rows.value).toEqual([]);
    // No timer may be left either, since one firing later would still run against a closed screen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a page that arrives afterwards', async () => {
    const { list, scope } = makeList();
    list.loadMore();
    scope.stop();
    await sent[0].reply(ok(page(1)));
    vi.advanceTimersByTime(1000);
    expect(list.rows.value).toEqual([]);
    // Here the reply comes after the close, so the zero shows that no display was even scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still toasts a refusal that arrives afterwards, over whatever screen is shown', async () => {
    const { list, scope } = makeList();
    list.loadMore();
    scope.stop();
    await sent[0].reply({ flag: false, status: 3, msg: '查询失败', data: null });
    // The toast is outside the check for a current request, so closing the screen silences the
    // page but not the message.
    expect(toast).toHaveBeenCalledExactlyOnceWith('查询失败');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PagedList', () => {
  function mountList(refresh: { refreshable?: boolean; refreshEvery?: number } = {}) {
    const Screen = defineComponent({
      setup() {
        // Called within `setup`, the list joins the component's own scope, so unmounting disposes
        // it.
        const list = usePagedList<{ Guid: string }>({ entry: TestList, sortField: 'CreateDate' });
        return () =>
          h(PagedList<{ Guid: string }>, { list, ...refresh }, { default: ({ row }: { row: { Guid: string } }) => h('p', { class: 'row' }, row.Guid) });
      },
    });
    return mount(Screen, { attachTo: document.body });
  }

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['every ten seconds while shown', { refreshEvery: 10_000 }, () => vi.advanceTimersByTimeAsync(10_000)],
    ['when the page becomes visible again', { refreshable: true }, async () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('reloads the pages shown %s in one request', async (_when, refresh, trigger) => {
    const wrapper = mountList(refresh);
    await drain();
    await sent[0].reply(ok(page(1)));
    await vi.advanceTimersByTimeAsync(1000);
    await drain();
    await sent[1].reply(ok(page(6)));
    await vi.advanceTimersByTimeAsync(1000);
    await drain();
    expect(wrapper.findAll('.row')).toHaveLength(10);
    // Three by now: pages 1 and 2 are shown, and page 3 went out by itself because the end marker
    // is still in view. The reload drops that third request and asks for 15 rows instead.
    const before = sent.length;
    await trigger();
    await drain();
    expect(sent.length).toBe(before + 1);
    // Every page asked for so far, the one still on its way included.
    expect(JSON.parse(sent.at(-1)!.init.body as string)).toMatchObject({ cPage: 1, pSize: before * 5 });
    // Page 3 had put the loading text up; the reload takes it down, as nothing is being added
    // below the rows any more.
    expect(wrapper.find('.paged-list__status').text()).not.toBe('loading...');
    await sent.at(-1)!.reply(ok([{ Guid: 'fresh' }]));
    await vi.advanceTimersByTimeAsync(1000);
    await drain();
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['fresh']);
    wrapper.unmount();
  });

  it('does neither on a list that is not refreshable', async () => {
    const wrapper = mountList();
    await drain();
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
    wrapper.unmount();
  });

  it('asks for page 1 as soon as it is shown', async () => {
    const wrapper = mountList();
    await nextTick();
    await nextTick();
    expect(sent).toHaveLength(1);
    expect(wrapper.find('.paged-list__status').text()).toBe('loading...');
    wrapper.unmount();
  });

  it('pulls the next page at once while the end marker stays in view, until the list ends', async () => {
    const wrapper = mountList();
    await drain();
    await sent[0].reply(ok(page(1)));
    await vi.advanceTimersByTimeAsync(1000);
    await drain();
    expect(wrapper.findAll('.row')).toHaveLength(5);
    expect(sent).toHaveLength(2);
    expect(JSON.parse(sent[1].init.body as string).cPage).toBe(2);
    await sent[1].reply(done);
    await vi.advanceTimersByTimeAsync(1000);
    await drain();
    expect(wrapper.find('.paged-list__status').text()).toBe('暂无更多数据');
    // The marker is still in view, so only the ended state keeps this scroll from sending a third
    // request.
    window.dispatchEvent(new Event('scroll'));
    await drain();
    expect(sent).toHaveLength(2);
    wrapper.unmount();
  });

  it('waits for the scroll that brings the end marker within 150 px of the view', async () => {
    let markerBottom = window.innerHeight + 151;
    // Taken before the spy is set, so that other elements still get the real method and the mock
    // does not call itself.
    const rect = HTMLElement.prototype.getBoundingClientRect;
    // A plain function rather than an arrow, as it needs the measured element as `this`. It reads
    // `markerBottom` on each call, so changing the variable moves the marker.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('van-list__placeholder')) return { ...rect.call(this), top: markerBottom, bottom: markerBottom };
      return rect.call(this);
    });
    const wrapper = mountList();
    await drain();
    expect(sent).toHaveLength(0);
    // One pixel nearer than before, exactly at the 150 px limit, which counts as within reach.
    markerBottom = window.innerHeight + 150;
    window.dispatchEvent(new Event('scroll'));
    await drain();
    expect(sent).toHaveLength(1);
    wrapper.unmount();
  });

  it('sends no second page while one is loading, however much the user scrolls', async () => {
    const wrapper = mountList();
    await drain();
    for (let i = 0; i < 5; i++) window.dispatchEvent(new Event('scroll'));
    await drain();
    expect(sent).toHaveLength(1);
    wrapper.unmount();
  });

  it('drops the page of a screen closed during the display delay', async () => {
    const wrapper = mountList();
    await drain();
    await sent[0].reply(ok(page(1)));
    wrapper.unmount();
    // Unmounting must clear the display timer through the component's scope; the test never stops
    // the list itself.
    expect(vi.getTimerCount()).toBe(0);
  });
});
