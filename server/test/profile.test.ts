/*
 * Drives one running service over its wire calls and through the operator and outbox commands, and
 * checks what an account may store, what is refused with which message, and what others can see of
 * it. The service, its database and its clock are shared by all tests and not reset between them.
 * Most tests therefore register an account of their own, invited by demo account A, so A's team
 * grows as the file runs. Users act through tokens, while the operator acts on the same data
 * through service.ctx, which also lets some tests read or fill tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserInfo, UserPayInfo } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshPhone, inviteCodeOf, nextBeijingMorning, registerAccount, TINY_PNG, uploadPicture } from './journeys.ts';
import { levelFor } from '../src/domain/levels.ts';
import { writeDetail } from '../src/domain/profile.ts';
import { idCheckCharacter } from '../src/domain/realname.ts';
import { operator } from '../src/cli/operator.ts';
import { outbox } from '../src/cli/outbox.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * The assertion makes a label missing from the demo data fail right here, not later as a login
 * with no phone.
 */
const phoneOf = (label: 'root' | 'A' | 'B') => service.demo.find((d) => d.label === label)!.phone;

/**
 * Each account made here becomes a referral of A, which the last check of the levels tests has to
 * allow for.
 */
async function newUser(): Promise<{ phone: string; token: string }> {
  return registerAccount(service, inviteCodeOf(service, 'A'));
}

async function info(token: string): Promise<UserInfo> {
  return (await service.call<UserInfo>('UserCenter/UserInfo', {}, token)).data;
}

describe('real-name verification', () => {
  // Sends a complete, valid submission except for what values overrides. Pictures are uploaded
  // only where none is given, and since ?? passes an empty string through, a test can send a blank
  // field. The default ID number is the same each time, so tests that need an accepted submission
  // pass a card of their own.
  const submit = async (token: string, values: Partial<Record<'RealName' | 'IDNumber' | 'JustCardImg' | 'BackCardImg', string>> = {}) => {
    const front = values.JustCardImg ?? (await uploadPicture(service, token));
    const back = values.BackCardImg ?? (await uploadPicture(service, token));
    return service.call('Authentication/RealNameAuthentication', { RealName: '张三', IDNumber: '110101199003070011', JustCardImg: front, BackCardImg: back, ...values }, token);
  };
  // Each account may have its card on file only once; tests that submit many use numbers of their own.
  let cards = 0;
  // Thirteen fixed digits and a counter padded to four make 17, and the computed check character
  // completes the 18. The first call uses 0001, the second 0002, so no two tests share a card.
  const freshCard = () => {
    const first17 = `1101011990030${String(++cards).padStart(4, '0')}`;
    return first17 + idCheckCharacter(first17);
  };

  it.each<[string, { RealName?: string; IDNumber?: string }]>([
    ['a two-character name', { RealName: '张三' }],
    ['a five-character name', { RealName: '欧阳娜娜子' }],
    ['names joined by a middle dot', { RealName: '阿依古丽·买买提' }],
    ['a 15-digit number', { IDNumber: '110101900307001' }],
    ['an 18-digit number', { IDNumber: '110101199003070011' }],
    ['17 digits and a small x', { IDNumber: '11010519491231002x' }],
  ])('accepts %s', async (_, values) => {
    const { token } = await newUser();
    // Rows about names get a fresh card, so that they do not collide on one number; rows about
    // numbers keep their own.
    const IDNumber = values.IDNumber ?? freshCard();
    expect(await submit(token, { IDNumber, ...values })).toMatchObject({ flag: true, msg: '提交成功，请等待审核' });
    expect((await info(token)).State).toBe('审核中');
  });

  // Each row spoils one field and leaves the others valid, so the message must come from that
  // field. For 11010119900307001 the weighted digits add up to 154, which leaves 0 when divided by
  // 11 and gives the check digit 1; that is why the endings 2 and X are refused while 1 is
  // accepted above.
  it.each([
    ['a one-character name', { RealName: '张' }, '姓名输入不正确'],
    ['a six-character name', { RealName: '欧阳娜娜子丑' }, '姓名输入不正确'],
    ['Latin letters', { RealName: '张San' }, '姓名输入不正确'],
    ['a blank', { RealName: '张 三' }, '姓名输入不正确'],
    ['a trailing middle dot', { RealName: '阿依古丽·' }, '姓名输入不正确'],
    ['16 digits', { IDNumber: '1101011990030700' }, '身份证输入不正确'],
    ['18 characters ending in Y', { IDNumber: '11010119900307001Y' }, '身份证输入不正确'],
    ['18 digits whose check digit is wrong', { IDNumber: '110101199003070012' }, '身份证输入不正确'],
    ['17 digits and an X the checksum does not give', { IDNumber: '11010119900307001X' }, '身份证输入不正确'],
    ['an empty number', { IDNumber: '' }, '请填写完整'],
    ['a picture Guid nobody uploaded', { JustCardImg: '00000000-0000-4000-8000-000000000000' }, '身份证正面照片不存在，请重新上传'],
    ['a path for a picture', { BackCardImg: '../../keys/storage.key' }, '身份证反面照片不存在，请重新上传'],
  ])('refuses %s', async (_, values, msg) => {
    const { token } = await newUser();
    expect(await submit(token, values)).toMatchObject({ flag: false, msg });
    // A refused submission must leave no trace: the account is as it was before the try.
    expect((await info(token)).State).toBe('未认证');
  });

  it('refuses the pictures of another user, and one picture for both sides', async () => {
    const { token } = await newUser();
    const someoneElse = await uploadPicture(service, (await newUser()).token);
    // The answer is the one given for a Guid nobody uploaded, so it does not tell that the picture
    // exists.
    expect(await submit(token, { JustCardImg: someoneElse })).toMatchObject({ flag: false, msg: '身份证正面照片不存在，请重新上传' });
    const own = await uploadPicture(service, token);
    // Both sides exist and belong to the user here, so only their being the same picture can cause
    // the refusal.
    expect(await submit(token, { JustCardImg: own, BackCardImg: own })).toMatchObject({ flag: false, msg: '请分别上传身份证正面和反面照片' });
  });

  it('waits for the operator, who approves; after that nothing more is taken', async () => {
    const { phone, token } = await newUser();
    const card = freshCard();
    await submit(token, { IDNumber: card });
    // The reply to the first submission is not looked at; this refusal shows that it was taken and
    // is pending.
    expect(await submit(token, { IDNumber: card })).toMatchObject({ flag: false, msg: '已提交认证，请等待审核' });

    const listing = (await operator(service.ctx, ['realname', 'list'])).join('\n');
    expect(listing).toContain(phone);
    // Three digits, eleven stars and four digits make up the 18 places: enough to recognise a
    // card, not to copy it.
    expect(listing).toContain(`${card.slice(0, 3)}***********${card.slice(-4)}`);
    expect(listing).not.toContain(card);

    expect(await operator(service.ctx, ['realname', 'approve', phone])).toEqual([`${phone}: 已认证`]);
    expect((await info(token)).State).toBe('已认证');
    // A fresh card, so the refusal comes from the state of the account and not from a card already
    // in use.
    expect(await submit(token, { IDNumber: freshCard() })).toMatchObject({ flag: false, msg: '已完成认证' });
    // Approval uses up the pending submission, so a second approval finds nothing to act on.
    await expect(operator(service.ctx, ['realname', 'approve', phone])).rejects.toThrow('没有待审核的实名认证');
  });

  it('keeps the ID number sealed in the database', async () => {
    const { token } = await newUser();
    const card = freshCard();
    await submit(token, { IDNumber: card });
    // The whole table goes into one string, so the number would be found in whichever column it
    // stood.
    const rows = JSON.stringify(await service.ctx.db.all('SELECT * FROM realname_submissions'));
    expect(rows).not.toContain(card);
    // Stricter than the line above: a number stored in part, with a readable ending, fails as
    // well.
    expect(rows).not.toContain(card.slice(-8));
  });

  it('takes a card for one account only, without telling anyone whether a card is in use', async () => {
    const card = freshCard();
    const first = await newUser();
    await submit(first.token, { IDNumber: card });
    // Approved first, so the second account meets a verified card and not merely one under review.
    await operator(service.ctx, ['realname', 'approve', first.phone]);
    // The second account hears what anyone hears, and waits; its try counts against its day.
    const second = await newUser();
    const answer = await submit(second.token, { IDNumber: card });
    const other = await newUser();
    // The whole replies are compared, not just flag and message, so no field may differ between a
    // card in use and a new one.
    expect(answer).toEqual(await submit(other.token, { IDNumber: freshCard() }));
    const listing = (await operator(service.ctx, ['realname', 'list'])).join('\n');
    // Only the operator's listing tells of the clash. The dot does not match a line break, so the
    // phone and the note must stand on one line.
    expect(listing).toMatch(new RegExp(`${second.phone}.*the same card is under review or verified on another account`));
    // Such a submission can only end in a rejection, which leaves the first account as the one
    // holder of the card.
    await expect(operator(service.ctx, ['realname', 'approve', second.phone])).rejects.toThrow('只能驳回');
    await operator(service.ctx, ['realname', 'reject', second.phone]);
    expect((await info(second.token)).State).toBe('未通过');
  });

  it('serves the photos of a submission to nobody but the operator', async () => {
    const { token } = await newUser();
    const front = await uploadPicture(service, token);
    // Fetched before the submission as well, so the 404 further down is known to come from the
    // submission and not from a wrong address.
    const before = await fetch(`${service.url}UploadFile/FindImg/${front}`);
    expect(before.status).toBe(200);
    expect(before.headers.get('cache-control')).toMatch(/^private/);
    expect(before.headers.get('access-control-allow-origin')).toBeNull();
    await submit(token, { IDNumber: freshCard(), JustCardImg: front });
    expect((await fetch(`${service.url}UploadFile/FindImg/${front}`)).status).toBe(404);
    const file = path.join(os.tmpdir(), `lumevo-card-${front}.png`);
    await operator(service.ctx, ['realname', 'picture', front, file]);
    // The operator's copy must equal the uploaded picture byte for byte.
    expect(fs.readFileSync(file)).toEqual(TINY_PNG);
    fs.rmSync(file);
  });

  it('takes five submissions a day, counting those the operator rejected', async () => {
    // Starts on a new Beijing morning, so that all six tries fall on the same day and none made
    // earlier counts.
    service.clock.set(nextBeijingMorning(service.clock.now()));
    const { phone, token } = await newUser();
    for (let i = 0; i < 5; i++) {
      expect(await submit(token, { IDNumber: freshCard() })).toMatchObject({ flag: true });
      // A pending submission would block the next one, so each is rejected first. The rejected
      // ones still count: five are taken and the sixth is refused.
      await operator(service.ctx, ['realname', 'reject', phone]);
      expect((await info(token)).State).toBe('未通过');
    }
    expect(await submit(token, { IDNumber: freshCard() })).toMatchObject({ flag: false, msg: '每日限认证5次' });
    // The next morning the count starts again, with the same account and nothing else changed.
    service.clock.set(nextBeijingMorning(service.clock.now()));
    expect(await submit(token, { IDNumber: freshCard() })).toMatchObject({ flag: true });
  });

  it('tells the operator when a command names nobody or is not one', async () => {
    // A well-formed command for an unknown phone names the phone; a missing argument or an unknown
    // command gets the usage text instead.
    await expect(operator(service.ctx, ['realname', 'approve', '19999999999'])).rejects.toThrow('没有手机号为 19999999999 的账号');
    await expect(operator(service.ctx, ['realname', 'approve'])).rejects.toThrow('usage');
    await expect(operator(service.ctx, ['delete', 'everything'])).rejects.toThrow('usage');
  });
});

describe('profile details', () => {
  let token: string;
  let phone: string;
  // One account serves the whole block, so a detail written by one row is still there for the
  // next.
  beforeAll(async () => {
    ({ token, phone } = await newUser());
  });
  // Reading and writing share one endpoint: without a value the call reads, with one it writes.
  const read = async (register: string) => service.call<string | null>('UserCenter/ChangeInfo', { register }, token);
  const write = async (register: string, value: string) => service.call('UserCenter/ChangeInfo', { register, value }, token);

  it('reads nothing for a detail never set, then reads back what was written', async () => {
    expect(await read('个性签名')).toMatchObject({ flag: true, data: null });
    expect(await write('个性签名', '今天也要加油')).toMatchObject({ flag: true, msg: '修改成功' });
    expect((await read('个性签名')).data).toBe('今天也要加油');
    await write('个性签名', '换一句');
    expect((await read('个性签名')).data).toBe('换一句');
  });

  // Values at the edge of what is allowed: an age of exactly 120, a fraction below 1, and texts of
  // exactly 50 characters. Rows for the same detail overwrite each other, so each row also tests a
  // replacement.
  it.each([
    ['性别', '男'],
    ['性别', '女'],
    ['年龄', '120'],
    ['年龄', '0.5'],
    ['年龄', '25.5'],
    ['常住地', '上海市浦东新区'],
    ['常住地', 'x'.repeat(50)],
    ['毕业院校', 'x'.repeat(50)],
    ['国籍', '新加坡'],
  ])('stores %s "%s"', async (item, value) => {
    expect(await write(item, value)).toMatchObject({ flag: true });
    expect((await read(item)).data).toBe(value);
  });

  // The first values past the edge, such as an age of 0 or 121 and a text of 51. As a JavaScript
  // number 1e2 would be 100 and within range, so it is refused for how it is written.
  it.each([
    ['性别', '其他', '性别只能是男或女'],
    ['年龄', '121', '请输入正确年龄'],
    ['年龄', '0', '请输入正确年龄'],
    ['年龄', '-5', '请输入正确年龄'],
    ['年龄', '1e2', '请输入正确年龄'],
    ['年龄', '二十', '请输入正确年龄'],
    ['常住地', 'x'.repeat(51), '内容不能超过50个字'],
    ['毕业院校', '北京\t大学', '内容含有不支持的字符'],
    ['常住地', '', '请填写完整'],
    ['国籍', '   ', '请填写完整'],
  ])('refuses %s "%s" and keeps what was there', async (item, value, msg) => {
    // Compared with the value found just before, so the row holds whatever earlier rows have
    // stored.
    const before = (await read(item)).data;
    expect(await write(item, value)).toMatchObject({ flag: false, msg });
    expect((await read(item)).data).toBe(before);
  });

  // Every plain object inherits toString and __proto__, so a bare property lookup would take them
  // for known details. The name with a trailing blank shows that names are matched exactly,
  // without trimming.
  it.each(['身高', 'toString', '__proto__', '性别 '])('knows no detail "%s"', async (item) => {
    expect(await write(item, '1')).toMatchObject({ flag: false, msg: '不支持的资料项' });
    expect(await read(item)).toMatchObject({ flag: false, msg: '不支持的资料项' });
  });

  it('holds the signature to 200 characters, more than one encrypted value can carry today', async () => {
    // One RSA block carries 117 bytes, so no signature that long arrives over the wire yet;
    // the limit is checked on the service's side all the same.
    const userId = (await service.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!.id;
    // Called directly, past the wire: 200 of these characters take 600 bytes in UTF-8.
    await expect(writeDetail(service.ctx, userId, '个性签名', '好'.repeat(200))).resolves.toBeUndefined();
    await expect(writeDetail(service.ctx, userId, '个性签名', '好'.repeat(201))).rejects.toThrow('内容不能超过200个字');
    // The refused text of 201 has not replaced the one of 200.
    expect((await read('个性签名')).data).toHaveLength(200);
    // A signature may hold a line break, which a nickname may not.
    expect(await write('个性签名', '第一行\n第二行')).toMatchObject({ flag: true });
  });
});

describe('nickname and avatar', () => {
  // A null in the last column means the name is accepted. Each emoji takes two UTF-16 units, so
  // seven of them have a length of 14 in JavaScript and pass only if whole characters are counted.
  it.each([
    ['seven characters', '一二三四五六七', null],
    ['seven characters outside the BMP', '😀😀😀😀😀😀😀', null],
    ['eight characters', '一二三四五六七八', '昵称不能超过7位'],
    ['blanks only', '   ', '请输入昵称'],
    ['a line break', '小\n明', '昵称含有不支持的字符'],
  ])('takes a nickname of %s only when it fits', async (_, name, refusal) => {
    const { token } = await newUser();
    const reply = await service.call('UserCenter/UpdateName', { name }, token);
    expect(reply).toMatchObject(refusal ? { flag: false, msg: refusal } : { flag: true, status: 1, msg: '修改成功' });
    // A new account has no name, so after a refusal the field must still be null.
    expect((await info(token)).Name).toBe(refusal ? null : name);
  });

  it('sets an avatar the user uploaded', async () => {
    const { token } = await newUser();
    const guid = await uploadPicture(service, token);
    expect(await service.call('UserCenter/Head', { guid }, token)).toMatchObject({ flag: true });
    expect((await info(token)).ImgGuid).toBe(guid);
  });
});

describe('payment receiving methods', () => {
  it('binds, reads back and replaces both methods', async () => {
    const { token } = await newUser();
    expect((await service.call<UserPayInfo>('UserCenter/UserPayInfo', {}, token)).data).toEqual({ Alipay: null, WeChat: null });
    const qr = await uploadPicture(service, token);
    expect(await service.call('UserCenter/AddAlipay', { AlipayNumber: 'zhang@example.com', Name: '张三', AlipayImg: qr }, token)).toMatchObject({ flag: true, msg: '绑定成功' });
    // toEqual allows no extra fields, so this also checks that the reply leaves out the picture.
    expect((await service.call<UserPayInfo>('UserCenter/UserPayInfo', {}, token)).data).toEqual({
      Alipay: { AlipayNumber: 'zhang@example.com', Name: '张三' },
      WeChat: null,
    });
    // The QR picture already used for the other method is accepted again here.
    await service.call('UserCenter/AddWeChat', { WeChatNumber: 'wx_zhang', Name: '小张', WeChatImg: qr }, token);
    // Binding again replaces the first entry, and the other method, bound in between, stays as it
    // is.
    await service.call('UserCenter/AddAlipay', { AlipayNumber: '13900000000', Name: '张三丰', AlipayImg: await uploadPicture(service, token) }, token);
    expect((await service.call<UserPayInfo>('UserCenter/UserPayInfo', {}, token)).data).toEqual({
      Alipay: { AlipayNumber: '13900000000', Name: '张三丰' },
      WeChat: { WeChatNumber: 'wx_zhang', Name: '小张' },
    });
  });

  // Each row overrides one field of a valid request; the last two go one past the limits of 50 and
  // 20 characters.
  it.each([
    ['an empty account', { AlipayNumber: '' }, '请输入完整'],
    ['no QR picture', { AlipayImg: '' }, '请添加二维码'],
    ['an empty nickname', { Name: '' }, '请输入昵称'],
    ['an account of 51', { AlipayNumber: 'a'.repeat(51) }, '账号不能超过50个字'],
    ['a nickname of 21', { Name: 'n'.repeat(21) }, '昵称不能超过20个字'],
  ])('refuses %s', async (_, values, msg) => {
    const { token } = await newUser();
    const qr = await uploadPicture(service, token);
    const reply = await service.call('UserCenter/AddAlipay', { AlipayNumber: 'zhang@example.com', Name: '张三', AlipayImg: qr, ...values }, token);
    expect(reply).toMatchObject({ flag: false, msg });
    // Nothing is bound after a refusal, not even the fields that were valid.
    expect((await service.call<UserPayInfo>('UserCenter/UserPayInfo', {}, token)).data.Alipay).toBeNull();
  });
});

describe('one user cannot reach another', () => {
  it("gives B no way to read or change A's profile, pictures or payment methods", async () => {
    const a = await service.login(phoneOf('A'));
    const b = await service.login(phoneOf('B'));
    // A gets a picture, an avatar, a payment method and a detail first, so there is something B
    // could reach.
    const aPicture = await uploadPicture(service, a);
    await service.call('UserCenter/Head', { guid: aPicture }, a);
    await service.call('UserCenter/AddAlipay', { AlipayNumber: 'a@example.com', Name: 'A', AlipayImg: aPicture }, a);
    await service.call('UserCenter/ChangeInfo', { register: '常住地', value: '杭州' }, a);

    // B sends valid requests except that the picture is A's, so ownership is what must stop each
    // one.
    for (const [name, values] of [
      ['UserCenter/Head', { guid: aPicture }],
      ['UserCenter/AddAlipay', { AlipayNumber: 'b@example.com', Name: 'B', AlipayImg: aPicture }],
      ['UserCenter/AddWeChat', { WeChatNumber: 'wx_b', Name: 'B', WeChatImg: aPicture }],
      ['Authentication/RealNameAuthentication', { RealName: '李四', IDNumber: '110101199001010023', JustCardImg: aPicture, BackCardImg: aPicture }],
    ] as const) {
      // The endpoint's name is given as the message, so a failure inside the loop tells which call
      // it was.
      expect(await service.call(name, values, b), name).toMatchObject({ flag: false });
    }

    // Parameters the contract does not name are not read, whatever they say.
    const aHere = `LoginName=${phoneOf('A')}&userId=1&guid=${aPicture}`;
    // A plain fetch, because the test has to put A's phone, a user id and A's Guid into the query
    // by hand. The token alone decides whose data comes back.
    const foreign = await fetch(`${service.url}UserCenter/UserInfo?${aHere}`, { headers: { authorization: b } }).then((r) => r.json());
    expect(foreign.data).toMatchObject({ AccountInfo: phoneOf('B'), ImgGuid: null });
    expect((await service.call<UserPayInfo>('UserCenter/UserPayInfo', {}, b)).data).toEqual({ Alipay: null, WeChat: null });
    expect((await service.call('UserCenter/ChangeInfo', { register: '常住地' }, b)).data).toBeNull();

    // B now writes successfully to the same kinds of fields, so the checks on A below would notice
    // a write that landed on the wrong account.
    await service.call('UserCenter/ChangeInfo', { register: '常住地', value: '成都' }, b);
    await service.call('UserCenter/UpdateName', { name: '乙' }, b);
    // Expects that A has no nickname and no submission on file, so no other test here may give the
    // demo account either.
    expect(await info(a)).toMatchObject({ AccountInfo: phoneOf('A'), ImgGuid: aPicture, Name: null, State: '未认证' });
    expect((await service.call('UserCenter/ChangeInfo', { register: '常住地' }, a)).data).toBe('杭州');
    expect((await service.call<UserPayInfo>('UserCenter/UserPayInfo', {}, a)).data.Alipay).toEqual({ AlipayNumber: 'a@example.com', Name: 'A' });
  });
});

describe('levels', () => {
  // Both numbers count: with 2 direct referrals even a team of 500 stays at V1. From 3 direct on,
  // the team decides, and the rows stand on both sides of each step: 9 and 10, 29 and 30, 99 and
  // 100, 299 and 300.
  it.each([
    [0, 0, 'V1'],
    [2, 500, 'V1'],
    [3, 3, 'V2'],
    [3, 9, 'V2'],
    [3, 10, 'V3'],
    [5, 29, 'V3'],
    [3, 30, 'V4'],
    [3, 99, 'V4'],
    [3, 100, 'V5'],
    [3, 299, 'V5'],
    [3, 300, 'V6'],
    [300, 300, 'V6'],
  ])('%i direct referrals and a team of %i make %s', (direct, team, level) => {
    expect(levelFor(direct, team)).toBe(level);
  });

  it('counts the whole team below a user, at every depth', async () => {
    const top = await newUser();
    const idOf = async (phone: string) => (await service.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!.id;
    // Bare rows keep the tree quick to build; levels look at nothing but `referrer_id`.
    const add = async (referrerId: number): Promise<number> => {
      const phone = freshPhone();
      // These accounts never log in, so the hashes are mere fillers; guid, phone and invite code
      // are built from a fresh phone to differ from row to row.
      const { rows } = await service.ctx.db.run(
        "INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, created_at) VALUES (?, ?, 'x', 'x', ?, ?, 0) RETURNING id",
        [`tree-${phone}`, phone, `T${phone}`, referrerId],
      );
      return Number(rows[0].id);
    };
    const topId = await idOf(top.phone);
    const direct = [await add(topId), await add(topId)];
    // The innermost call runs first, so this builds a chain of three below the first direct
    // referral, and deep is its lowest member.
    const deep = await add(await add(await add(direct[0])));
    // A team of 5, but only 2 direct referrals, so still V1.
    expect((await info(top.token)).Range).toBe('V1');
    // The third direct referral makes 3 direct and a team of 6, enough for V2.
    direct.push(await add(topId));
    expect((await info(top.token)).Range).toBe('V2');
    // 3 direct, 3 in the line below the first, and 3 more under the deepest: a team of 9, then 10.
    for (let i = 0; i < 3; i++) await add(deep);
    expect((await info(top.token)).Range).toBe('V2');
    // The tenth member, placed one level further down, tips the team from 9 to 10.
    await add(direct[2]);
    expect((await info(top.token)).Range).toBe('V3');
    // The inviter above counts the same people in its own team.
    const inviter = await service.login(phoneOf('A'));
    // The top user and the ten below add 11 to A's team, and accounts from earlier tests count
    // too. The exact level depends on which tests ran, so V3 is only the lower bound.
    expect(['V3', 'V4', 'V5', 'V6']).toContain((await info(inviter)).Range);
  });
});

describe('outbox command', () => {
  it('prints the newest codes first, for one phone when asked', async () => {
    const phone = freshPhone();
    const other = freshPhone();
    // The other phone asks first, so the message expected on top is the later one.
    await service.call('Varcode/PhoneVerification', { phone: other, area: '86' });
    await service.call('Varcode/PhoneVerification', { phone, area: '86' });
    // Read from the service, so the printed line can be compared with the code really issued.
    const code = (await service.latestCode(phone))!;
    // The messages, without the notice sender's line that follows them while notices wait.
    const messages = async (args: string[]) => (await outbox(service.ctx, args)).filter((line) => /^\d{4}-\d\d-\d\d /.test(line));
    const lines = await messages(['--phone', phone, '--limit', '5']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(phone);
    expect(lines[0]).toContain(code);
    // Without a phone the command covers everyone's messages, and the two just sent are the
    // newest.
    const newest = await messages(['--limit', '2']);
    expect(newest).toHaveLength(2);
    expect(newest[0]).toBe(lines[0]);
    // Only the first line is compared, since the notice sender's line may follow it.
    expect((await outbox(service.ctx, ['--phone', '10000000000']))[0]).toBe('no messages to 10000000000');
    // A phone with a code and no notice: the notices asked for are not there, the code is.
    expect((await outbox(service.ctx, ['--phone', phone, '--kind', 'notice']))[0]).toBe(`no notices to ${phone}`);
    expect(await outbox(service.ctx, ['--phone', phone, '--kind', 'code'])).toEqual([lines[0]]);
    // A limit that is not a number is an error and not taken as no limit.
    await expect(outbox(service.ctx, ['--limit', 'all'])).rejects.toThrow('--limit');
  });
});
