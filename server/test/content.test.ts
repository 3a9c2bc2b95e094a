/*
 * Drives the team, announcement and feedback calls end to end against one running test service and
 * compares the replies with the seeded demo data and the database. A test picks a demo user by
 * name, `token` turns the name into a session, and the reply comes back through `service.call` or
 * a plain `fetch`. Where staff act, `operator` runs the command against the same context, so its
 * effect shows in the next user request. Rows, sessions and the clock carry over from test to
 * test, so several expectations hold only in the written order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedbackItem, FeedbackMessage, NewsContent, NewsListItem, TeamRecord } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { TINY_PNG, uploadPicture } from './journeys.ts';
import { DEMO_NEWS, DEMO_TEAM, seedContentDemo } from '../src/domain/content/demo.ts';
import { OUTSIDE_TEAM } from '../src/domain/content/team.ts';
import { NO_SUCH_MESSAGE } from '../src/domain/content/feedback.ts';
import { operator } from '../src/cli/operator.ts';
import { storePicture } from '../src/domain/pictures.ts';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not while the `describe`
 * bodies and `it.each` tables are being built.
 */
let service: TestService;
// One login per user, also for requests sent at once: an account keeps only so many sessions.
const tokens = new Map<string, Promise<string>>();

beforeAll(async () => {
  service = await startTestService();
  // Seeding needs the context of the started service, and the names in `PHONES` can log in only
  // once their accounts exist.
  await seedContentDemo(service.ctx);
});
afterAll(async () => {
  await service.close();
});

/** The phones of the seeded tree by name: A and B from the accounts, the rest from the team. */
const PHONES: Record<string, string> = {
  root: '13800000000',
  A: '13800000001',
  B: '13800000002',
  ...Object.fromEntries(DEMO_TEAM.map(([phone, name]) => [name, phone])),
};

/**
 * Stores the promise, not the finished token. There is no `await` between `has` and `set`, so a
 * second call made while the login is still running finds the entry and waits for the same login.
 * A failed login stays in the map too, and later calls for that user fail with it.
 */
async function token(who: string): Promise<string> {
  if (!tokens.has(who)) tokens.set(who, service.login(PHONES[who]));
  return tokens.get(who)!;
}

/**
 * Reads the Guid straight from the database, so a test can name a user whom the caller's own
 * replies would not show. A name without a row throws here instead of sending an undefined Guid.
 */
async function guidOf(who: string): Promise<string> {
  return (await service.ctx.db.get<{ guid: string }>('SELECT guid FROM users WHERE phone = ?', [PHONES[who]]))!.guid;
}

/**
 * The query must name its result `n`. `Number` makes the comparison independent of whether the
 * driver returns the count as a number or as text.
 */
const count = async (sql: string, params: unknown[] = []) => Number((await service.ctx.db.get<{ n: number }>(sql, params))!.n);

describe('the team on the community screens', () => {
  // A ─┬─ B
  //    ├─ 晨光 ─┬─ 星河 ── 小满
  //    │        └─ 流云
  //    ├─ 青禾
  //    └─ 远山
  it('counts the direct referrals and the whole tree below the user', async () => {
    const reply = await service.call<TeamRecord>('UserCenter/FrendsInfo', {}, await token('A'));
    expect(reply).toMatchObject({ flag: true, status: 1 });
    const a = reply.data;
    // The direct referrals are B, 晨光, 青禾 and 远山, which gives 4; 星河, 流云 and 小满 below 晨光 bring the
    // tree to 7, and A is not counted. Power is null rather than zero while no garden runs, which
    // holds here because the garden test further down has not inserted its rows yet.
    expect(a).toMatchObject({ Mobile: PHONES.A, NextCount: 4, AllCount: 7, AllUserCount: 0, LiveCount: 0, Level: 'V2', Calculation_Power: null, AllCalculation_Power: null });
    // The first row is B, whose account has no name, so the reply carries null rather than an
    // empty string.
    expect(a.list.map((m) => [m.Name, m.NextCount, m.Level, m.IsMining])).toEqual([
      [null, 0, 'V1', '未挖矿'],
      ['晨光', 2, 'V1', '未挖矿'],
      ['青禾', 0, 'V1', '未挖矿'],
      ['远山', 0, 'V1', '未挖矿'],
    ]);
    expect(a.list[1]).toMatchObject({ AccountGuid: await guidOf('晨光'), Mobile: PHONES['晨光'], State: '未认证', HeadImg: null });
  });

  it('writes each referral with the fields, kinds and order the phone reads, whatever its name holds', async () => {
    // Holds characters that JSON must escape, an emoji made of two UTF-16 units, and a closing
    // script tag. The last part is a literal backslash followed by `u0000`, six plain characters
    // that must not turn into a NUL on the way.
    const odd = '"引号" \\ 反斜杠\n换行\t\u0001 😀 </script> \\u0000';
    await service.ctx.db.run('UPDATE users SET name = ? WHERE phone = ?', [odd, PHONES['晨光']]);
    try {
      // A plain `fetch` gives access to the content type header and to the parsed body exactly as
      // it was sent.
      const response = await fetch(`${service.url}UserCenter/FrendsInfo`, { headers: { authorization: await token('A') } });
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const reply = (await response.json()) as { flag: boolean; data: TeamRecord };
      expect(reply.flag).toBe(true);
      const member = reply.data.list[1];
      // `toEqual` ignores the order of keys, so the order needs this check of its own.
      // `JSON.parse` keeps string keys like these in the order in which they were written.
      expect(Object.keys(member)).toEqual(['AccountGuid', 'HeadImg', 'State', 'Name', 'Level', 'InvitationCode', 'Mobile', 'IsMining', 'NextCount']);
      // The invitation code is not known in advance, so it is copied from the reply and its type
      // is checked on the next line. The other values are fixed, and an extra field would fail the
      // comparison.
      expect(member).toEqual({ AccountGuid: await guidOf('晨光'), HeadImg: null, State: '未认证', Name: odd, Level: 'V1', InvitationCode: member.InvitationCode, Mobile: PHONES['晨光'], IsMining: '未挖矿', NextCount: 2 });
      expect(typeof member.InvitationCode).toBe('string');
    } finally {
      // Later tests find this member by the name 晨光, so it is put back even when an expectation
      // above fails.
      await service.ctx.db.run('UPDATE users SET name = ? WHERE phone = ?', ['晨光', PHONES['晨光']]);
    }
  });

  it('walks two levels down from the user, and any depth below', async () => {
    const a = await token('A');
    // `loginname` carries a Guid. The following lookups take theirs from the list just received,
    // the way down the screens: 晨光 has 星河 and 流云 directly, and 小满 below 星河 makes 3.
    const first = await service.call<TeamRecord>('UserCenter/SerachFrendsInfo', { loginname: await guidOf('晨光') }, a);
    expect(first.data).toMatchObject({ Name: '晨光', NextCount: 2, AllCount: 3 });
    expect(first.data.list.map((m) => m.Name)).toEqual(['星河', '流云']);

    const second = await service.call<TeamRecord>('UserCenter/SerachFrendsInfo', { loginname: first.data.list[0].AccountGuid }, a);
    expect(second.data).toMatchObject({ Name: '星河', NextCount: 1, AllCount: 1 });
    const third = await service.call<TeamRecord>('UserCenter/SerachFrendsInfo', { loginname: second.data.list[0].AccountGuid }, a);
    // A member without referrals is a normal answer with an empty list, not a refusal.
    expect(third.data).toMatchObject({ Name: '小满', NextCount: 0, AllCount: 0, list: [] });
  });

  it.each([
    ['the inviter of the caller', '晨光', 'A'],
    ['a member of a branch beside the caller', '青禾', '星河'],
    ['the root of the tree', 'A', 'root'],
    ['the caller', '晨光', '晨光'],
  ])('refuses %s', async (_case, caller, looked) => {
    // A lookup reaches only people strictly below the caller. Upwards, sideways and the caller's
    // own Guid get the same message, so 晨光 cannot open 晨光 here although `FrendsInfo` shows a user
    // their own record.
    const reply = await service.call('UserCenter/SerachFrendsInfo', { loginname: await guidOf(looked) }, await token(caller));
    expect(reply).toMatchObject({ flag: false, msg: OUTSIDE_TEAM, data: null });
  });

  it.each([
    ['an unknown Guid', '0b7a8b52-3f0e-4c1a-9d5e-6f7a8b9c0d1e'],
    ['a phone number', '13800000013'],
    ['SQL', "' OR 1=1 --"],
  ])('answers %s like a stranger', async (_case, loginname) => {
    // The message equals the one for an existing user outside the team, so the reply does not tell
    // whether the value matches anybody.
    const reply = await service.call('UserCenter/SerachFrendsInfo', { loginname }, await token('A'));
    expect(reply).toMatchObject({ flag: false, msg: OUTSIDE_TEAM });
  });

  it('adds the running gardens of the user and the team, and marks the members who run one', async () => {
    const db = service.ctx.db;
    const { rows } = await db.run(
      `INSERT INTO garden_kinds (guid, name, picture, price, power, total_output, days, pay_price, pay_asset, created_at)
       VALUES ('6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b', '团队测试园', 'p', 1, 1, 100, 30, 1, 'USDT', 0) RETURNING id`,
    );
    const kind = Number(rows[0].id);
    // `n` becomes the last two digits of the Guid, padded so that 1 gives `01`, which keeps the
    // Guids distinct and at full length. Power is passed in millionths: 2_500_000 is reported as
    // 2.5.
    const garden = async (who: string, power: number, state: number, n: number) => {
      const user = (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [PHONES[who]]))!;
      await db.run(
        `INSERT INTO gardens (guid, user_id, kind_id, name, picture, price, power, total_output, days, state, created_at)
         VALUES (?, ?, ?, '团队测试园', 'p', 1, ?, 100000000, 30, ?, 0)`,
        [`6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a${String(n).padStart(2, '0')}`, Number(user.id), kind, power, state],
      );
    };
    // State 0 is the running one. The two rows in other states carry large powers on purpose:
    // counted by mistake, they would lift A's team total from 3.5 to 14.5.
    await garden('星河', 2_500_000, 0, 1);
    await garden('晨光', 1_000_000, 0, 2);
    await garden('晨光', 7_000_000, 1, 3); // rented, not yet activated
    await garden('远山', 4_000_000, 2, 4); // its cycle is over

    const a = (await service.call<TeamRecord>('UserCenter/FrendsInfo', {}, await token('A'))).data;
    // A owns no garden, so the own power stays null while the team adds 2.5 from 星河 and 1 from 晨光.
    // `AllUserCount` counts the two members with a running garden, not the four gardens.
    expect(a).toMatchObject({ Calculation_Power: null, AllCalculation_Power: '3.5', AllUserCount: 2, AllCount: 7 });
    expect(a.list.map((m) => [m.Name, m.IsMining])).toEqual([[null, '未挖矿'], ['晨光', '挖矿中'], ['青禾', '未挖矿'], ['远山', '未挖矿']]);
    const c = (await service.call<TeamRecord>('UserCenter/SerachFrendsInfo', { loginname: await guidOf('晨光') }, await token('A'))).data;
    // The user's own power is kept out of the team figure: 晨光 has 1, and the 2.5 below comes from
    // 星河 alone. `AllUserCount` leaves 晨光 out in the same way.
    expect(c).toMatchObject({ Calculation_Power: '1', AllCalculation_Power: '2.5', AllUserCount: 1 });
    expect(c.list.map((m) => m.IsMining)).toEqual(['挖矿中', '未挖矿']);
  });

  it('asks for a session', async () => {
    // Without a token the reply is status -2, which differs from the 0 and 1 of answered requests.
    expect(await service.call('UserCenter/FrendsInfo', {})).toMatchObject({ status: -2 });
  });

  it('adds nothing when seeded again', async () => {
    const users = await count('SELECT COUNT(*) AS n FROM users');
    const news = await count('SELECT COUNT(*) AS n FROM news');
    // `beforeAll` has already seeded once, so this is the second run on the same database. Equal
    // row counts before and after show that existing users and news were recognised.
    await seedContentDemo(service.ctx);
    expect(await count('SELECT COUNT(*) AS n FROM users')).toBe(users);
    expect(await count('SELECT COUNT(*) AS n FROM news')).toBe(news);
  });
});

describe('announcements', () => {
  // Passed as the fourth argument of `service.call`, next to the values, since paging travels
  // apart from them.
  const page = (cPage: number, pSize = 5) => ({ page: { pSize, cPage, sidx: 'CreateDate', sord: 'desc' } });

  it('lists the seeded ones newest first, with the picture block in the content', async () => {
    const a = await token('A');
    const list = await service.call<NewsListItem[]>('GetNews/getList', { Type: '1' }, a, page(1));
    expect(list).toMatchObject({ flag: true, status: 1 });
    // The demo list runs from oldest to newest. It is copied before `reverse`, which works in
    // place and would otherwise turn the imported array around for its other users.
    expect(list.data.map((n) => n.NewsTitle)).toEqual([...DEMO_NEWS].reverse().map((n) => n.title));
    expect(list.data[0].CreateDateView).toMatch(/^\d{4}-\d\d-\d\d$/);
    // An empty page is a success with status 0. A refusal has `flag: false` instead, so the two
    // can be told apart.
    expect(await service.call('GetNews/getList', { Type: '1' }, a, page(2))).toMatchObject({ flag: true, status: 0 });
    expect(await service.call('GetNews/getList', { Type: '2' }, a, page(1))).toMatchObject({ flag: true, status: 0 });

    const garden = list.data.find((n) => n.NewsTitle === '晶桃园上线公告')!;
    const content = await service.call<NewsContent>('GetNews/getContent', { where: garden.Guid }, a);
    expect(content.data.list).toHaveLength(2);
    expect(content.data.list[0].ContentImg).toMatch(/^UploadFile\/FindImg\/[0-9a-f-]{36}$/);
    // A block without a picture carries an empty string here, unlike the null used for a missing
    // `HeadImg` or `re_pic`.
    expect(content.data.list[1].ContentImg).toBe('');
    // `ContentImg` is a path without a leading slash and is appended to the service address.
    // `NewsImg`, used below, is just the Guid, so the path has to be added to it.
    const picture = await fetch(`${service.url}${content.data.list[0].ContentImg}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const listPicture = await fetch(`${service.url}UploadFile/FindImg/${garden.NewsImg}`);
    expect(listPicture.status).toBe(200);
  });

  it.each([
    ['GetNews/getList', { Type: '1' }],
    ['Messge/list', {}],
  ] as const)('answers %s with status 0 for pages past the end, also for numbers no offset can reach', async (name, values) => {
    const a = await token('A');
    // 2 ** 40 is a valid integer far past the last row. 1e20 and 1e300 exceed a signed 64-bit
    // integer, about 9.2e18, even before they are multiplied by the page size, and must still give
    // an empty page rather than a database error.
    for (const cPage of [2 ** 40, 1e20, 1e300]) expect(await service.call(name, values, a, page(cPage))).toMatchObject({ flag: true, status: 0, data: [] });
  });

  it('publishes, edits and withdraws through the operator, storing the markup cleaned', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-news-'));
    try {
      fs.writeFileSync(path.join(folder, 'p.png'), TINY_PNG);
      fs.writeFileSync(path.join(folder, 'b.html'), '<p onclick="x()">第二段</p><script>alert(1)</script>');
      // Returns the full path so that a draft can be written and handed to `operator` in one
      // expression. Pictures and `htmlFile` are given as bare names, which are found because they
      // are looked up beside the draft.
      const write = (name: string, draft: object) => {
        fs.writeFileSync(path.join(folder, name), JSON.stringify(draft));
        return path.join(folder, name);
      };
      const first = write('n.json', {
        title: '维护通知',
        summary: '今晚维护',
        picture: 'p.png',
        blocks: [{ picture: 'p.png', html: '<p style="position:fixed">第一段</p><a href="javascript:alert(1)">点我</a>' }, { htmlFile: 'b.html' }],
      });
      // The command answers with lines of text, and the first one holds the new Guid after the
      // word `published`.
      const [published] = await operator(service.ctx, ['news', 'publish', first]);
      const guid = published.replace('published ', '');
      const a = await token('A');
      let content = await service.call<NewsContent>('GetNews/getContent', { where: guid }, a);
      expect(content.data).toMatchObject({ NewsTitle: '维护通知', Introduce: '今晚维护' });
      // Cleaning removes the style, the click handler and the `javascript:` link target but keeps
      // the harmless tags and their text. The script element goes together with its content, so
      // `alert(1)` does not remain as text.
      expect(content.data.list.map((b) => b.NewsDetail)).toEqual(['<p>第一段</p><a>点我</a>', '<p>第二段</p>']);

      // An edit replaces the blocks as a whole: two become one, and the empty summary clears the
      // old one. The exact comparison below would show a leftover block.
      await operator(service.ctx, ['news', 'edit', guid, write('e.json', { title: '维护通知（更新）', summary: '', blocks: [{ html: '<b>改期</b>' }] })]);
      content = await service.call<NewsContent>('GetNews/getContent', { where: guid }, a);
      expect(content.data).toEqual({ NewsTitle: '维护通知（更新）', Introduce: '', list: [{ ContentImg: '', NewsDetail: '<b>改期</b>' }] });

      expect((await operator(service.ctx, ['news', 'list'])).some((line) => line.includes(guid) && line.includes('published'))).toBe(true);
      await operator(service.ctx, ['news', 'withdraw', guid]);
      expect(await service.call('GetNews/getContent', { where: guid }, a)).toMatchObject({ flag: false, msg: '公告不存在或已撤回' });
      // The larger page of 20 leaves room for the seeded announcements and this one, so its
      // absence means that it was withdrawn and not pushed to a second page.
      const list = await service.call<NewsListItem[]>('GetNews/getList', { Type: '1' }, a, page(1, 20));
      expect(list.data.map((n) => n.Guid)).not.toContain(guid);
      await expect(operator(service.ctx, ['news', 'withdraw', guid])).rejects.toThrow('公告不存在或已撤回');
      // A draft kept at the command line is shown to nobody until it is published by its Guid.
      const [kept] = await operator(service.ctx, ['news', 'draft', write('d.json', { title: '草稿公告', blocks: [{ html: '<p>稍后发布</p>' }] })]);
      const draft = kept.replace('draft ', '');
      // A draft gets the same answer as a withdrawn announcement, so users cannot tell that it
      // exists.
      expect(await service.call('GetNews/getContent', { where: draft }, a)).toMatchObject({ flag: false, msg: '公告不存在或已撤回' });
      expect((await operator(service.ctx, ['news', 'list'])).some((line) => line.includes(draft) && line.includes('draft'))).toBe(true);
      // `publish` takes either a draft file or the Guid of a kept draft. In the second case the
      // Guid stays the same, and a repeat is refused because the draft state is gone.
      expect(await operator(service.ctx, ['news', 'publish', draft])).toEqual([`published ${draft}`]);
      expect((await service.call<NewsContent>('GetNews/getContent', { where: draft }, a)).data).toMatchObject({ NewsTitle: '草稿公告' });
      await expect(operator(service.ctx, ['news', 'publish', draft])).rejects.toThrow('草稿不存在或已发布');
      await expect(operator(service.ctx, ['news', 'publish', write('bad.json', { title: ' ', blocks: [] })])).rejects.toThrow('公告标题不能为空');
      await expect(operator(service.ctx, ['news', 'publish', write('nopic.json', { title: 't', picture: 'missing.png' })])).rejects.toThrow('no such file');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a Guid that names nothing published', async () => {
    const a = await token('A');
    for (const where of ['0b7a8b52-3f0e-4c1a-9d5e-6f7a8b9c0d1e', "' OR 1=1 --"]) {
      expect(await service.call('GetNews/getContent', { where }, a)).toMatchObject({ flag: false, msg: '公告不存在或已撤回' });
    }
  });
});

describe('feedback', () => {
  const page = (cPage: number) => ({ page: { pSize: 10, cPage, sidx: 'CreateDate', sord: 'desc' } });
  // `imgGuid` is a comma-separated list of picture Guids, or the word 无 for a message without
  // pictures.
  const send = (who: string, MessgeContent: string, imgGuid: string) => token(who).then((t) => service.call('Messge/Set', { MessgeContent, imgGuid }, t));
  // Counts the messages of all users, so the before and after comparisons rely on the tests of
  // this file running one after another.
  const messages = () => count('SELECT COUNT(*) AS n FROM feedback');

  it('keeps a message with three of the user\'s pictures, lists it first and shows the reply with its picture', async () => {
    const b = await token('B');
    const pictures = [await uploadPicture(service, b), await uploadPicture(service, b), await uploadPicture(service, b)];
    expect(await send('B', '第一条', '无')).toMatchObject({ flag: true, status: 1 });
    expect(await send('B', '提现很慢\n请看截图', pictures.join(','))).toMatchObject({ flag: true, status: 1, msg: '提交成功' });

    const list = await service.call<FeedbackItem[]>('Messge/list', {}, b, page(1));
    // Newest first, with the line break in the text and the order of the pictures unchanged. Reply
    // text and reply picture are null until an operator answers.
    expect(list.data.map((m) => [m.MessgeContent, m.ImgGuid, m.Replay, m.re_pic])).toEqual([
      ['提现很慢\n请看截图', pictures.join(','), null, null],
      ['第一条', '无', null, null],
    ]);
    const guid = list.data[0].Guid;
    expect((await operator(service.ctx, ['feedback', 'list'])).some((line) => line.includes(guid))).toBe(true);

    // Stored with null as its owner, because the picture belongs to the reply and not to a user.
    // The reply command takes such a Guid, and further down also a file path.
    const reply = await storePicture(service.ctx, null, TINY_PNG);
    await operator(service.ctx, ['feedback', 'reply', guid, '--text', '已加快处理', '--picture', reply]);
    const info = await service.call<FeedbackMessage>('Messge/Info', { guid }, b);
    expect(info).toMatchObject({ flag: true, status: 1 });
    expect(info.data).toMatchObject({ Replay: '已加快处理', re_pic: `/api/UploadFile/FindImg/${reply}` });
    expect(info.data.UpdateDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // `re_pic` starts with a slash, so `new URL` resolves it from the root of the host. Appending
    // it to the service address, as done for `ContentImg`, would give a wrong path.
    const shown = await fetch(new URL(info.data.re_pic!, service.url));
    expect(shown.status).toBe(200);
    // The operator's list showed this message before the reply and drops it once it is answered.
    expect((await operator(service.ctx, ['feedback', 'list'])).some((line) => line.includes(guid))).toBe(false);
    expect(await service.call('Messge/list', {}, b, page(2))).toMatchObject({ flag: true, status: 0 });

    const picturesBefore = await count('SELECT COUNT(*) AS n FROM pictures');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-reply-')), 'reply.png');
    fs.writeFileSync(file, TINY_PNG);
    // The file exists and is a valid picture, so the unknown message Guid is what stops the
    // command. The picture count below shows that the file was not stored before the refusal.
    await expect(operator(service.ctx, ['feedback', 'reply', '0b7a8b52-3f0e-4c1a-9d5e-6f7a8b9c0d1e', '--text', 'x', '--picture', file])).rejects.toThrow(NO_SUCH_MESSAGE);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    await expect(operator(service.ctx, ['feedback', 'reply', guid, '--text', ' '])).rejects.toThrow('回复不能为空');
    expect(await count('SELECT COUNT(*) AS n FROM pictures')).toBe(picturesBefore);
  });

  it("reads only the user's own messages", async () => {
    await send('青禾', '我的留言', '无');
    const own = await service.call<FeedbackItem[]>('Messge/list', {}, await token('青禾'), page(1));
    const guid = own.data[0].Guid;
    const other = await token('远山');
    // Someone else's message and a Guid that names nothing get the same answer, so the reply does
    // not reveal that the message exists.
    expect(await service.call('Messge/Info', { guid }, other)).toMatchObject({ flag: false, msg: NO_SUCH_MESSAGE, data: null });
    expect(await service.call('Messge/Info', { guid: '0b7a8b52-3f0e-4c1a-9d5e-6f7a8b9c0d1e' }, other)).toMatchObject({ flag: false, msg: NO_SUCH_MESSAGE });
    // Holds because 远山 has sent nothing yet; the test of the text limit further down does keep a
    // message for this user.
    expect(await service.call('Messge/list', {}, other, page(1))).toMatchObject({ flag: true, status: 0 });
  });

  it.each([
    ['four pictures', async (mine: string[]) => mine.join(','), '最多上传3张图片'],
    ['the same picture twice', async (mine: string[]) => `${mine[0]},${mine[0]}`, '图片重复，请重新选择'],
    ["another user's picture", async () => uploadPicture(service, await token('A')), '图片不存在，请重新上传'],
    ['a picture of no one', async () => storePicture(service.ctx, null, TINY_PNG), '图片不存在，请重新上传'],
    ['a Guid of nothing', async () => '0b7a8b52-3f0e-4c1a-9d5e-6f7a8b9c0d1e', '图片不存在，请重新上传'],
    ['an empty picture list', async (mine: string[]) => `${mine[0]},`, '图片不存在，请重新上传'],
  ])('refuses %s and keeps nothing', async (_case, pictures, msg) => {
    const sender = await token('远山');
    const mine = await Promise.all([1, 2, 3, 4].map(() => uploadPicture(service, sender)));
    const before = await messages();
    // The table holds functions because uploads need the running service, which does not exist
    // when the table is built. In the last case the trailing comma leaves an empty second entry,
    // which is refused like an unknown picture instead of being skipped.
    expect(await send('远山', '看图', await pictures(mine))).toMatchObject({ flag: false, msg });
    expect(await messages()).toBe(before);
  });

  it.each([
    ['a text over the limit', '字'.repeat(501), '反馈内容不能超过500字'],
    ['blanks only', '   ', '反馈不能为空'],
    ['control characters', 'a\u0000b', '反馈内容含有无效字符'],
  ])('refuses %s and keeps nothing', async (_case, text, msg) => {
    const before = await messages();
    expect(await send('远山', text, '无')).toMatchObject({ flag: false, msg });
    expect(await messages()).toBe(before);
  });

  it('takes so many messages of one user an hour, also when they are sent at once', async () => {
    // Sending 60 at once checks that counting and storing act as one step; otherwise several
    // requests could read the same count and slip past the limit. The setting must be below 60, or
    // nothing would be refused and the next expectation would fail.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => send('小满', `第${i}条`, '无')));
    expect(replies.filter((r) => r.flag)).toHaveLength(service.ctx.settings.feedbackPerHour);
    expect(new Set(replies.filter((r) => !r.flag).map((r) => r.msg))).toEqual(new Set(['反馈过于频繁，请稍后再试']));
    // Another user is not held up, and the next hour takes messages again.
    expect(await send('流云', '另一位用户', '无')).toMatchObject({ flag: true });
    // Moves the service's clock on by 3,600,000 ms without waiting. It stays moved for the tests
    // that follow, which go on using the cached sessions.
    service.clock.advance(60 * 60_000);
    expect(await send('小满', '一小时后', '无')).toMatchObject({ flag: true });
  });

  it('takes a text at the limit, counted in characters', async () => {
    // An emoji like this is two UTF-16 units, so the text has a `length` of 1000 but 500
    // characters. A check based on `length` would refuse it.
    expect(await send('远山', '😀'.repeat(500), '无')).toMatchObject({ flag: true });
  });

  it.each([
    ['a number as the text', { MessgeContent: 5, imgGuid: '无' }, '反馈不能为空'],
    ['an object as the pictures', { MessgeContent: 'x', imgGuid: ['a'] }, '参数 imgGuid 格式不正确'],
    ['no text', { imgGuid: '无' }, '反馈不能为空'],
  ])('refuses %s in the plain body', async (_case, body, msg) => {
    const before = await messages();
    // Sent with `fetch` so that the body keeps its JSON types. The number 5 is treated as a
    // missing text and not turned into "5", while a wrong type for the pictures gets a message
    // naming the parameter.
    const response = await fetch(`${service.url}Messge/Set`, {
      method: 'POST',
      headers: { authorization: await token('远山'), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(await response.json()).toMatchObject({ flag: false, msg });
    expect(await messages()).toBe(before);
  });
});
