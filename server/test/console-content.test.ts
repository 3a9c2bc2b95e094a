/*
 * Tests the console's content endpoints for announcements and garden kinds by what comes of them:
 * staff clients write through the admin API, and the announcements are read back through the
 * phone's own calls as a signed-in demo user. One service with its adjustable clock and one member
 * of staff per role serve all tests. The garden test changes which kinds are listed and does not
 * restore them, so a later test should not count on the initial offer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, STAFF_ROLES, type AdminEndpoint, type NewsContent, type NewsListItem, type StaffRole } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { staffMember, type StaffMember } from './console-fixture.ts';
import { TINY_PNG } from './journeys.ts';
import { cleanRichText } from '../src/domain/content/html.ts';

let service: TestService;
const staff = {} as Record<StaffRole, StaffMember>;

beforeAll(async () => {
  service = await startTestService();
  for (const role of STAFF_ROLES) staff[role] = await staffMember(service, `${role}-content`, role);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => service?.close());

/** The titles on the phone's announcement list, as a signed-in user reads it. */
async function phoneTitles(): Promise<string[]> {
  const token = await service.login(service.demo[0].phone);
  // The first page of 50, newest first. The drafts test relies on this order when it expects the
  // announcement just published at index 0.
  const list = await service.call<NewsListItem[]>('GetNews/getList', { Type: '1' }, token, { page: { pSize: 50, cPage: 1, sidx: 'CreateDate', sord: 'desc' } });
  // A reply without data counts as an empty list, so the checks that a title is absent also hold
  // when there is nothing to show.
  return (list.data ?? []).map((n) => n.NewsTitle);
}

async function phoneContent(guid: string): Promise<{ flag: boolean; data: NewsContent }> {
  // Returns the whole reply and not just the content, since for a draft the thing to check is that
  // `flag` is false.
  return service.call<NewsContent>('GetNews/getContent', { where: guid }, await service.login(service.demo[0].phone));
}

// What the console's editor hands over: its own marks and nodes, links opened elsewhere, and what
// a paste from another page may carry along.
const EDITOR_HTML =
  '<h2>维护安排</h2><p><strong>今晚</strong> <em>22:00</em> <u>开始</u>，<s>旧时间</s></p>' +
  '<ul><li><p>提现暂停</p></li></ul><ol><li><p>交易照常</p></li></ol><blockquote><p>如有疑问请联系客服</p></blockquote>' +
  '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.com/notice">详情</a></p><hr>' +
  '<p><img src="x" onerror="alert(1)"><a href="javascript:alert(1)">点我</a><span style="position: fixed; color: red">红字</span></p>';

describe('announcement drafts', () => {
  it('keeps a draft off the phone until published, and takes a published one back to a draft', async () => {
    const client = staff.content.client;
    const body = { title: '草稿公告', introduce: '尚未发布', picture: null, blocks: [{ picture: null, html: '<p>第一稿</p>' }] };
    const saved = await client.send(adminApi.newsSaveDraft, { body });
    expect(saved.status).toBe(200);
    expect(saved.body.record).toMatchObject({ state: 'draft', publishedAt: null });
    expect(saved.body.audit).toMatchObject({ kind: 'news.draft', before: null, after: { state: 'draft' } });
    const guid = saved.body.record.guid;
    expect(await phoneTitles()).not.toContain('草稿公告');
    expect((await phoneContent(guid)).flag).toBe(false);

    // A draft is edited as a draft; it stays off the list.
    const edited = await client.send(adminApi.newsEdit, { params: { guid }, body: { ...body, blocks: [{ picture: null, html: '<p>第二稿</p>' }] } });
    expect(edited.body.record).toMatchObject({ state: 'draft', blocks: [{ html: '<p>第二稿</p>' }] });
    expect(await phoneTitles()).not.toContain('草稿公告');
    expect((await client.send(adminApi.newsList, { query: { state: 'draft' } })).body.items.map((n: { guid: string }) => n.guid)).toContain(guid);

    // Moves the clock a minute past the saving of the draft, so the publishing date is a later
    // moment and the announcement sorts to the top of the phone's list.
    service.clock.advance(60_000);
    const published = await client.send(adminApi.newsPublishSaved, { params: { guid } });
    expect(published.body.record).toMatchObject({ state: 'published', publishedAt: service.clock.now() });
    expect(published.body.audit).toMatchObject({ kind: 'news.publish', before: { state: 'draft' }, after: { state: 'published' } });
    // Kept for the republishing below, after the clock has moved on.
    const firstOut = service.clock.now();
    expect((await phoneTitles())[0]).toBe('草稿公告');
    expect((await phoneContent(guid)).data.list[0].NewsDetail).toBe('<p>第二稿</p>');
    // Publishing is a step from draft to published, so a second attempt on the same announcement
    // is refused and does not count as a harmless repeat.
    expect((await client.send(adminApi.newsPublishSaved, { params: { guid } })).body).toMatchObject({ code: 'refused', message: '草稿不存在或已发布' });

    const back = await client.send(adminApi.newsWithdraw, { params: { guid } });
    expect(back.body.record.state).toBe('draft');
    expect(await phoneTitles()).not.toContain('草稿公告');
    expect((await client.send(adminApi.newsList, { query: { state: 'published' } })).body.items.map((n: { guid: string }) => n.guid)).not.toContain(guid);

    // Published again, it keeps the date it first went out.
    service.clock.advance(60_000);
    // The clock now stands a minute after `firstOut`, so a service that stamped the date anew on
    // each publishing would fail here.
    expect((await client.send(adminApi.newsPublishSaved, { params: { guid } })).body.record).toMatchObject({ state: 'published', publishedAt: firstOut });
    expect(await phoneTitles()).toContain('草稿公告');
  });

  it("cleans the editor's markup by the service's one rule, draft or published", async () => {
    const client = staff.content.client;
    const body = { title: '排版公告', introduce: '', picture: null, blocks: [{ picture: null, html: EDITOR_HTML }] };
    // The expected value comes from the same function the service is meant to use. The two loops
    // below test that value on its own, so the later comparisons do more than check the function
    // against itself.
    const stored = cleanRichText(EDITOR_HTML);
    // The editor's formatting survives; what could act or escape the page does not.
    for (const kept of ['<h2>', '<strong>', '<em>', '<u>', '<s>', '<ul><li><p>', '<ol>', '<blockquote>', '<hr />', '<a href="https://example.com/notice">', 'style="color:red"']) expect(stored).toContain(kept);
    // `target` and `nofollow` go although the editor adds them itself, and `position` goes while
    // the colour from the same style attribute stays.
    for (const gone of ['onerror', 'javascript', '<img', 'target', 'nofollow', 'position']) expect(stored).not.toContain(gone);

    const draft = await client.send(adminApi.newsSaveDraft, { body });
    expect(draft.body.record.blocks[0].html).toBe(stored);
    // The raw markup is sent again on each of the three routes, saving, editing and publishing, so
    // a route that skipped the cleaning would store something else.
    const edited = await client.send(adminApi.newsEdit, { params: { guid: draft.body.record.guid }, body });
    expect(edited.body.record.blocks[0].html).toBe(stored);
    const published = await client.send(adminApi.newsPublish, { body });
    expect((await phoneContent(published.body.record.guid)).data.list[0].NewsDetail).toBe(stored);
  });
});

describe('new garden kinds', () => {
  it('start from the asset the kinds on offer are rented in', async () => {
    const client = staff.content.client;
    expect((await client.send(adminApi.gardenKindDefaults)).body).toEqual({ payAsset: 'USDT' });
    const form = new FormData();
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'kind.png');
    // The picture goes up as a multipart form through plain `fetch`, so the session cookie and the
    // origin are set by hand. The content type is left out because `fetch` has to write it with
    // the form's boundary.
    const upload = await fetch(`${client.origin}/admin/api/pictures`, { method: 'POST', headers: { cookie: client.cookie, origin: client.origin }, body: form });
    const picture = (await upload.json()).guid;
    const added = await client.send(adminApi.gardenKindAdd, { body: { name: '激活园', price: '5', power: '1', totalOutput: '30', days: 30, payPrice: '2', payAsset: '激活码', picture } });
    expect(added.status).toBe(200);
    // One kind in 激活码 among three in USDT: still USDT. With the USDT ones off the shelf, 激活码.
    expect((await client.send(adminApi.gardenKindDefaults)).body).toEqual({ payAsset: 'USDT' });
    const kinds = (await client.send(adminApi.gardenKindList, { query: { listed: 'listed' } })).body.items as { guid: string; payAsset: string }[];
    // The kinds in USDT are unlisted, not deleted. The one just added is then the only kind on
    // offer, and the default follows it.
    for (const kind of kinds.filter((k) => k.payAsset === 'USDT')) await client.send(adminApi.gardenKindEdit, { params: { guid: kind.guid }, body: { listed: false } });
    expect((await client.send(adminApi.gardenKindDefaults)).body).toEqual({ payAsset: '激活码' });
  });
});

describe('roles on the content screens', () => {
  // Each row is an endpoint, its path parameters and its body, which `it.each` passes on as the
  // three arguments of the test.
  const entries: [AdminEndpoint<unknown, unknown, unknown>, Record<string, string>, unknown][] = [
    [adminApi.newsSaveDraft, {}, { title: '不该保存', introduce: '', picture: null, blocks: [] }],
    [adminApi.newsPublishSaved, { guid: '00000000-0000-4000-8000-000000000000' }, {}],
    [adminApi.newsWithdraw, { guid: '00000000-0000-4000-8000-000000000000' }, {}],
    [adminApi.newsList, {}, undefined],
    [adminApi.gardenKindDefaults, {}, undefined],
  ];
  it.each(entries)('only content and admin reach %s', async (entry, params, body) => {
    for (const role of ['review', 'finance'] as const) {
      const reply = await staff[role].client.send(entry, { params, body });
      // The role is part of the compared object so that a failure shows which one got through. The
      // code `forbidden` tells a refusal by role from one about the request itself.
      expect({ role, status: reply.status, code: reply.body.code }).toEqual({ role, status: 403, code: 'forbidden' });
    }
    // The admin's request may still be turned down for other reasons, so the test asks just that
    // it is not a 403. The content role uses these same five endpoints in the tests above.
    expect((await staff.admin.client.send(entry, { params, body })).status).not.toBe(403);
  });
});
