/*
 * Drives test services over HTTP and pins what they refuse: reused ciphertexts, repeated wrong
 * passwords, logins past the hashing queue, too many SMS codes or uploads, and malformed requests.
 * A suite starts its service in `beforeAll` with limits small enough to reach in a few calls, and
 * its tests share that service, so they use new phones or other source addresses to keep their
 * counts apart. Time limits are passed by moving the service's clock, not by waiting. The last
 * suite starts no server: it opens a context on a prepared folder and looks at file modes.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { ASSET_PASSWORD, freshPhone, inviteCodeOf, nextBeijingMorning, PASSWORD, registerAccount, TINY_PNG } from './journeys.ts';
import { testSettings, type Limits, type Settings } from '../src/settings.ts';
import { openContext } from '../src/app.ts';
import { configureHashing } from '../src/crypto/password.ts';
import { REPLAYED, SECRET_ENDPOINTS } from '../src/http/replays.ts';
import { pruneJob } from '../src/jobs/prune.ts';
import { contract, type EndpointName } from '@lumevo/contract';

/**
 * Not anchored, so one Chinese character anywhere is enough and digits or punctuation around it do
 * no harm.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

/** A service that takes the client's address from X-Forwarded-For, so a test can speak from many. */
async function serviceWith(limits: Partial<Limits> = {}, settings: Partial<Settings> = {}): Promise<TestService> {
  // Called for its default limits alone; the temporary folder is not used for anything else here.
  const base = testSettings(os.tmpdir()).limits;
  // Order matters: a test's `limits` override the defaults and `trustProxy`, while a `limits`
  // inside `settings` would replace the whole merged object.
  return startTestService({ settings: { limits: { ...base, trustProxy: 1, ...limits }, ...settings } });
}

const from = (source: string) => ({ headers: { 'x-forwarded-for': source } });

function login(service: TestService, phone: string, password: string, source = '10.0.0.1') {
  return service.call<{ appToken: string }>('Login/CheckLogin', { loginname: phone, password, version: '1.1.1' }, undefined, from(source));
}

/** Sends raw bytes over a socket and returns what comes back before the service closes it. */
function rawRequest(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `fetch` builds well-formed requests itself, so broken bytes have to go through a plain
    // socket.
    const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // Comes when the service ends its side, so a connection kept open after the answer does not
    // resolve.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    // Five seconds without traffic destroy the socket with an error, which reaches `reject`
    // through the 'error' event; the test then fails instead of hanging.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

describe('replayed ciphertexts', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await serviceWith();
  });
  afterAll(() => service.close());

  it('never reads a captured value back in clear, nor lets a captured login through again', async () => {
    const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    // What a thief captured on the wire: the victim's login, value by value.
    const captured = { loginname: service.encrypt(phone), password: service.encrypt(PASSWORD), version: service.encrypt('1.1.1') };
    const send = (body: object) => fetch(`${service.url}Login/CheckLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    // The first sending is accepted and its ciphertexts are remembered, so the second fails
    // although phone and password are right.
    expect(await send(captured)).toMatchObject({ flag: true });
    expect(await send(captured)).toMatchObject({ flag: false, msg: REPLAYED });

    // Sent as the signature of the thief's own profile, to be read back.
    const thief = await registerAccount(service, inviteCodeOf(service, 'A'));
    // The field name is encrypted afresh, which leaves the captured password as the one value that
    // can cause the refusal.
    const asSignature = await fetch(`${service.url}UserCenter/ChangeInfo?register=${encodeURIComponent(service.encrypt('个性签名'))}&value=${encodeURIComponent(captured.password)}`, {
      headers: { authorization: thief.token },
    }).then((r) => r.json());
    expect(asSignature).toMatchObject({ flag: false, msg: REPLAYED });
    // Without a `value` the endpoint returns what is stored, so null shows that the refused
    // request wrote nothing.
    expect((await service.call('UserCenter/ChangeInfo', { register: '个性签名' }, thief.token)).data).toBeNull();
    // The same value twice in one request is no better.
    const twice = service.encrypt('小明');
    // This ciphertext was never sent before: its second use within the same request is what counts
    // as the replay.
    const again = await fetch(`${service.url}UserCenter/ChangeInfo?register=${encodeURIComponent(twice)}&value=${encodeURIComponent(twice)}`, { headers: { authorization: token } }).then((r) => r.json());
    expect(again).toMatchObject({ flag: false, msg: REPLAYED });
  });
});

describe('replays after the digests of ended sessions are pruned', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await serviceWith();
  });
  afterAll(() => service.close());

  /** A request as a thief sends it: values already encrypted, as captured on the wire. */
  const sendCaptured = (method: string, name: string, query: Record<string, string>, token?: string) =>
    fetch(`${service.url}${name}?${Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`, { method, headers: token ? { authorization: token } : {} }).then(
      (r) => r.json() as Promise<{ flag: boolean; status: number; msg: string; data: unknown }>,
    );
  // The body goes out as given, without encrypting again, so calling it twice with one object
  // repeats the same ciphertexts.
  const sendLogin = (body: object) =>
    fetch(`${service.url}Login/CheckLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  // `Number` makes the count fit for subtraction whatever type the database driver returns for it.
  const digests = async () => Number((await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM seen_ciphertexts'))!.n);

  it('refuses every replay still: the request for its ended session, its secrets and a captured login anywhere', async () => {
    const { phone, token: ended } = await registerAccount(service, inviteCodeOf(service, 'A'));
    // A second session of the same account. Neither this login nor the captured one below ends the
    // first, which the test needs alive until its logout.
    const open = await service.login(phone, PASSWORD);
    const thief = await registerAccount(service, inviteCodeOf(service, 'A'));
    const login = { loginname: service.encrypt(phone), password: service.encrypt(PASSWORD), version: service.encrypt('1.1.1') };
    expect(await sendLogin(login)).toMatchObject({ flag: true });
    // Captured under the session that is about to end: a signature and an asset password.
    const signature = { register: service.encrypt('个性签名'), value: service.encrypt('晴天') };
    // The same session sends a plain value and a secret, because pruning must treat the two
    // differently once it has ended.
    const secret = { password: service.encrypt(ASSET_PASSWORD) };
    expect(await sendCaptured('GET', 'UserCenter/ChangeInfo', signature, ended)).toMatchObject({ flag: true });
    expect(await sendCaptured('POST', 'Commen/ConfAssetPassword', secret, ended)).toMatchObject({ flag: true });
    // And one under the session that stays open.
    const kept = { register: service.encrypt('个性签名'), value: service.encrypt('多云') };
    expect(await sendCaptured('GET', 'UserCenter/ChangeInfo', kept, open)).toMatchObject({ flag: true });

    expect(await service.call('Login/Logout', {}, ended)).toMatchObject({ flag: true });
    // Counted after the logout and right before pruning, so the difference is the prune's alone.
    // Of the three values sent under the ended session, two go and the asset password stays.
    const before = await digests();
    await pruneJob.run(service.ctx);
    // The ended session's two plain values are forgotten; its secret, the login and the open session's are not.
    expect(before - (await digests())).toBe(2);

    // Replayed as it was: refused for its session, and nothing changes.
    expect(await sendCaptured('GET', 'UserCenter/ChangeInfo', signature, ended)).toMatchObject({ flag: false, status: -2 });
    expect(await sendCaptured('GET', 'UserCenter/ChangeInfo', kept, open)).toMatchObject({ flag: false, msg: REPLAYED });
    // Still the value of the accepted request, so the replay under the open session changed
    // nothing.
    expect((await service.call('UserCenter/ChangeInfo', { register: '个性签名' }, open)).data).toBe('多云');
    // Its plain values are taken afresh: no secret, they are what the service shows in clear anyway.
    expect(await sendCaptured('GET', 'UserCenter/ChangeInfo', { register: service.encrypt('个性签名'), value: signature.value }, thief.token)).toMatchObject({ flag: true });
    // The secret and the login's password moved into the thief's profile, to be read back: refused.
    for (const value of [secret.password, login.password]) {
      // A new ciphertext for the field name on each turn; reusing one would be refused by itself
      // and prove nothing about `value`.
      expect(await sendCaptured('GET', 'UserCenter/ChangeInfo', { register: service.encrypt('个性签名'), value }, thief.token)).toMatchObject({ flag: false, msg: REPLAYED });
    }
    // Accounts made by `registerAccount` confirm with the same asset password, so it would be
    // right for this session too. The refusal can only come from the remembered ciphertext.
    expect(await sendCaptured('POST', 'Commen/ConfAssetPassword', secret, thief.token)).toMatchObject({ flag: false, msg: REPLAYED });
    expect(await sendLogin(login)).toMatchObject({ flag: false, msg: REPLAYED });
    // The signature accepted above is still there: neither refused secret overwrote it.
    expect((await service.call('UserCenter/ChangeInfo', { register: '个性签名' }, thief.token)).data).toBe('晴天');
  });

  // Compares the contract with the list of secret endpoints, so an endpoint added with such a
  // field fails here until it is listed. Left out, its digests would be pruned with the session
  // like those of plain values.
  it('names every request that carries a password, a code or an ID among the secrets', () => {
    // Matches anywhere in a field's name and in any case, so `password` is caught by `pass`.
    const secretField = /pass|varcode|idnumber|realname/i;
    const carrying = (Object.keys(contract) as EndpointName[]).filter((name) => {
      const entry = contract[name];
      return [...entry.query, ...entry.body].some((f) => secretField.test(f) && !entry.plain.includes(f));
    });
    // Keeps the next check from passing on an empty list, should the pattern or the contract
    // change so that nothing matches.
    expect(carrying).toContain('Commen/ConfAssetPassword');
    expect(carrying.filter((name) => !SECRET_ENDPOINTS.has(name))).toEqual([]);
  });
});

describe('login tries', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await serviceWith({ loginAccountFailures: 12, loginSlowDelay: 400 });
  });
  afterAll(() => service.close());

  it('locks the source that guesses, not the owner elsewhere', async () => {
    const { phone } = await registerAccount(service, inviteCodeOf(service, 'A'));
    for (let i = 0; i < 5; i++) await login(service, phone, 'wrong123', '10.0.0.66');
    // The right password is refused here and accepted from another address below, so the lock
    // belongs to the source and not to the account.
    expect(await login(service, phone, PASSWORD, '10.0.0.66')).toMatchObject({ flag: false, msg: expect.stringMatching(/密码错误次数过多/) });
    expect(await login(service, phone, PASSWORD, '10.0.0.7')).toMatchObject({ flag: true });
  });

  it('slows every try by a fixed delay once many sources have failed, and still lets the owner in', async () => {
    const { phone } = await registerAccount(service, inviteCodeOf(service, 'A'));
    // Three sources with four failures each make the 12 of `loginAccountFailures`, while each
    // stays one short of the five that lock a source in the test above.
    for (let s = 0; s < 3; s++) for (let i = 0; i < 4; i++) await login(service, phone, 'wrong123', `10.0.1.${s}`);
    // Real time, not the service's clock, since the delay is actually waited out.
    const start = performance.now();
    expect(await login(service, phone, PASSWORD, '10.0.2.1')).toMatchObject({ flag: true });
    // 20 ms under the configured 400, so a timer that fires slightly early does not fail the test.
    expect(performance.now() - start).toBeGreaterThanOrEqual(380);
  });

  it('lets eight right passwords sent at once all in, and counts eight wrong ones like eight in a row', async () => {
    const { phone } = await registerAccount(service, inviteCodeOf(service, 'A'));
    // Eight is more than the failures a source may have, so tries still being checked must not be
    // held against the right password.
    const right = await Promise.all(Array.from({ length: 8 }, () => login(service, phone, PASSWORD)));
    expect(right.map((r) => r.flag)).toEqual(Array(8).fill(true));
    const wrong = await Promise.all(Array.from({ length: 8 }, () => login(service, phone, 'wrong123', '10.0.3.1')));
    // Four get the plain answer and the other four do not, just as if each had waited for the one
    // before. Without counting tries in flight, all eight could pass the check before the first
    // failure was recorded.
    expect(wrong.filter((r) => r.msg === '账号或密码错误')).toHaveLength(4);
    expect(await login(service, phone, PASSWORD, '10.0.3.1')).toMatchObject({ flag: false });
  });

  it('confirms eight right asset passwords sent at once', async () => {
    const { token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    // `service.call` encrypts the password anew each time, so none of the eight is taken for a
    // replay of another.
    const replies = await Promise.all(Array.from({ length: 8 }, () => service.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token)));
    expect(replies.map((r) => r.flag)).toEqual(Array(8).fill(true));
  });

  it('ends the session on 退出', async () => {
    const { token } = await registerAccount(service, inviteCodeOf(service, 'A'));
    expect(await service.call('Login/Logout', {}, token)).toMatchObject({ flag: true });
    // The token was good until the logout; -2 is the status the service gives for a session that
    // has ended.
    expect(await service.call('UserCenter/UserInfo', {}, token)).toMatchObject({ status: -2 });
  });
});

describe('wrong logins of one source', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await serviceWith({ loginSourceFailures: 6 });
  });
  afterAll(() => service.close());

  it('count whatever the phone, known or unknown alike, and lock that source only', async () => {
    const { phone } = await registerAccount(service, inviteCodeOf(service, 'A'));
    const replies = [];
    // Three different phones, 13900000000 to 13900000002, with one failure each, so no single
    // phone collects enough to lock.
    for (let i = 0; i < 3; i++) replies.push(await login(service, `1390000${String(i).padStart(4, '0')}`, 'wrong123', '10.8.0.1'));
    for (let i = 0; i < 3; i++) replies.push(await login(service, phone, 'wrong123', '10.8.0.1'));
    // The first three phones and the registered one get the same words, so the answer does not
    // tell whether an account exists. The six failures together reach `loginSourceFailures`.
    expect(replies.map((r) => r.msg)).toEqual(Array(6).fill('账号或密码错误'));
    // Locked for every phone alike, the right password included, without a hash.
    const locked = [await login(service, '13900009999', 'wrong123', '10.8.0.1'), await login(service, phone, PASSWORD, '10.8.0.1')];
    expect(locked.map((r) => r.msg)).toEqual(Array(2).fill('密码错误次数过多，请15分钟后再试'));
    expect(await login(service, phone, PASSWORD, '10.8.0.2')).toMatchObject({ flag: true });
    // The window passes.
    service.clock.advance(15 * 60_000 + 1);
    expect(await login(service, phone, PASSWORD, '10.8.0.1')).toMatchObject({ flag: true });
  });
});

describe('password hashing under load', () => {
  let service: TestService;
  beforeAll(async () => {
    // One hash runs and two wait; a login that comes while both places are taken is turned away.
    service = await serviceWith({ hashConcurrency: 1, hashQueue: 2 });
  });
  afterAll(async () => {
    await service.close();
    // The hashing limits belong to the process and outlive the service, so they are widened again
    // for whatever hashes next.
    configureHashing(os.availableParallelism(), 256);
  });

  it('answers "busy" past the queue at once, and counts no try for it', async () => {
    const phone = service.demo.find((d) => d.label === 'B')!.phone;
    // Every login has its own source, so the lock on a single source cannot be what answers.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => login(service, phone, 'wrong123', `10.9.0.${i}`)));
    // No exact number: how many find the queue full depends on how fast the hashes finish.
    expect(replies.filter((r) => r.msg === '服务繁忙，请稍后再试').length).toBeGreaterThan(0);
    expect(replies.every((r) => r.flag === false && CHINESE.test(r.msg))).toBe(true);
    const { n } = (await service.ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM password_tries WHERE kind = 'login'"))!;
    // Each wrong password that was really checked leaves one row; a busy answer leaves none, so
    // load alone cannot lock anyone out.
    expect(n).toBe(replies.filter((r) => r.msg === '账号或密码错误').length);
  });
});

describe('SMS codes', () => {
  let service: TestService;
  beforeAll(async () => {
    // The hourly limit per source is set far out of reach, so the daily limits of 3 per phone and
    // source and 6 per phone decide.
    service = await serviceWith({ smsPerSourceHour: 1000, smsPerPhoneSourceDay: 3, smsPerPhoneDay: 6 });
  });
  afterAll(() => service.close());

  const ask = (phone: string, source: string, area = '86') => service.call<string>('Varcode/PhoneVerification', { phone, area }, undefined, from(source));

  it('does not let a stranger use up the day of someone else\'s phone', async () => {
    // Starting in the morning keeps the four asks, about eight minutes in all, within one Beijing
    // day; past midnight the daily count could begin again.
    service.clock.set(nextBeijingMorning(service.clock.now()));
    const phone = freshPhone();
    const stranger = [];
    for (let i = 0; i < 4; i++) {
      stranger.push((await ask(phone, '10.1.0.1')).flag);
      // Moves past the wait between two codes to one phone. Without it the second ask would
      // already be refused, as the ten asks in a row further down show.
      service.clock.advance(121_000);
    }
    expect(stranger).toEqual([true, true, true, false]);
    // The stranger has used 3 of the phone's 6 codes for the day, so another source still gets
    // one.
    expect(await ask(phone, '10.1.0.2')).toMatchObject({ flag: true });
  });

  it.each([
    ['letters', 'abcdefgh', '86'],
    ['a mainland number starting 12', '12345678901', '86'],
    ['a mainland number of ten digits', '1380000000', '86'],
    ['letters elsewhere', 'abcdefgh', '852'],
  ])('refuses %s', async (_, phone, area) => {
    // Each row breaks the format in one way: letters, a wrong second digit, a digit too few, and
    // letters again under another area. The area decides which format applies.
    expect(await ask(phone, '10.1.1.1', area)).toMatchObject({ flag: false, msg: '手机号格式不正确' });
  });

  it('sends to a number of another area', async () => {
    expect(await ask('91234567', '10.1.1.2', '852')).toMatchObject({ flag: true });
  });

  it('counts only the codes really sent against everyone\'s minute', async () => {
    const tight = await serviceWith({ smsPerSourceHour: 1000, smsPerMinute: 3 });
    try {
      const phone = freshPhone();
      const replies = [];
      for (let i = 0; i < 10; i++) replies.push(await tight.call('Varcode/PhoneVerification', { phone, area: '86' }, undefined, from('10.2.1.1')));
      // One code goes out and nine asks are refused for coming too soon. If those nine counted,
      // the limit of 3 a minute would be used up and the next phone refused.
      expect(replies.filter((r) => r.flag)).toHaveLength(1);
      expect(await tight.call('Varcode/PhoneVerification', { phone: freshPhone(), area: '86' }, undefined, from('10.2.1.2'))).toMatchObject({ flag: true });
    } finally {
      await tight.close();
    }
  });

  it('limits one source, and everyone together', async () => {
    const tight = await serviceWith({ smsPerSourceHour: 2, smsPerMinute: 3 });
    try {
      const replies = [];
      for (let i = 0; i < 3; i++) replies.push(await tight.call('Varcode/PhoneVerification', { phone: freshPhone(), area: '86' }, undefined, from('10.2.0.1')));
      // Every ask names a new phone, so the limit of 2 per source is what stops the third.
      expect(replies.map((r) => r.flag)).toEqual([true, true, false]);
      expect(replies[2].msg).toBe('获取验证码过于频繁，请稍后再试');
      // Two codes sent so far: the minute takes one more, from anywhere.
      expect(await tight.call('Varcode/PhoneVerification', { phone: freshPhone(), area: '86' }, undefined, from('10.2.0.2'))).toMatchObject({ flag: true });
      // The third code filled the minute, as the clock has not moved. The message differs from the
      // one for a single source, which tells the two limits apart.
      expect(await tight.call('Varcode/PhoneVerification', { phone: freshPhone(), area: '86' }, undefined, from('10.2.0.3'))).toMatchObject({ flag: false, msg: '验证码发送繁忙，请稍后再试' });
    } finally {
      await tight.close();
    }
  });
});

describe('uploads', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    // Room for exactly two pictures a day by size and three tries a minute, so four uploads reach
    // both limits.
    service = await serviceWith({ uploadsPerMinute: 3, uploadBytesPerDay: 2 * TINY_PNG.length });
    token = (await registerAccount(service, inviteCodeOf(service, 'A'))).token;
  });
  afterAll(() => service.close());

  // For a `FormData` body `fetch` writes the content type with its boundary itself; the broken
  // cases pass their own header.
  const post = (body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${service.url}UploadFile/upload`, { method: 'POST', headers: { authorization: token, ...headers }, body }).then((r) => r.json());
  // Every file is called `a.png` whatever its bytes, so a name alone cannot get one accepted.
  const form = (...files: Buffer[]) => {
    const data = new FormData();
    for (const file of files) data.append('file[]', new Blob([new Uint8Array(file)]), 'a.png');
    return data;
  };

  it.each([
    ['two pictures in one form', () => post(form(TINY_PNG, TINY_PNG)), '一次只能上传一张图片'],
    ['a form without its boundary', () => post('--x\r\n', { 'content-type': 'multipart/form-data' }), '请以表单方式上传图片'],
    [
      'a form cut short',
      () => post('--b\r\nContent-Disposition: form-data; name="file[]"; filename="a.png"\r\n\r\n\x89PNG', { 'content-type': 'multipart/form-data; boundary=b' }),
      '请以表单方式上传图片',
    ],
    ['four bytes that start like a JPEG', () => post(form(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))), '只能上传 JPEG、PNG、GIF 或 WebP 图片'],
  ])('refuses %s and stores nothing', async (_, send, msg) => {
    expect(await send()).toMatchObject({ flag: false, msg });
    // Counts the whole table, so these cases have to run before the test that stores pictures.
    expect((await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pictures'))!.n).toBe(0);
  });

  it('takes so many bytes a day and so many pictures a minute from one user', async () => {
    expect(await post(form(TINY_PNG))).toMatchObject({ flag: true });
    expect(await post(form(TINY_PNG))).toMatchObject({ flag: true });
    // Two pictures used up the day's bytes, so the third is refused for its size. It still counts
    // as a try, which is why the fourth meets the limit of 3 a minute instead.
    expect(await post(form(TINY_PNG))).toMatchObject({ flag: false, msg: '今日上传图片已达上限，请明天再试' });
    expect(await post(form(TINY_PNG))).toMatchObject({ flag: false, msg: '上传过于频繁，请稍后再试' });
  });

  it('names pictures with 128 random bits', async () => {
    const guids = (await service.ctx.db.all<{ guid: string }>('SELECT guid FROM pictures')).map((r) => r.guid);
    // The pictures come from the test before; with none, the loop below would pass without
    // checking anything.
    expect(guids.length).toBeGreaterThan(0);
    // 32 hexadecimal digits of 4 bits each make 128; dashes are dropped first, so a dashed form
    // passes as well.
    for (const guid of guids) expect(guid.replace(/-/g, '')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('malformed HTTP', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await serviceWith();
  });
  afterAll(() => service.close());

  // `zz` is no hexadecimal chunk size, and 16 × 1024 letters plus the rest of the head exceed the
  // 16 KB that Node accepts by default. Both fail in the HTTP parser, before a route could answer.
  it.each([
    ['bad chunking', 'POST /api/Login/CheckLogin HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', 400],
    ['a 16 KB query', `GET /api/Version/CheckVersion?version=${'a'.repeat(16 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
  ])('answers %s with an envelope', async (_, bytes, status) => {
    const answer = await rawRequest(service.url, bytes);
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`);
    // The body starts after the blank line; 4 is the length of its `\r\n\r\n`.
    const envelope = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(envelope).toMatchObject({ flag: false, data: null });
    expect(envelope.msg).toMatch(CHINESE);
    // An ordinary call still gets its usual answer, -2 without a token, so the broken request did
    // not bring the service down.
    expect(await service.call('Version/CheckVersion', { version: '1.1.1' })).toMatchObject({ status: -2 });
  });
});

describe('the data folder', () => {
  it('keeps the database and the pictures owner-only, whatever mode the folder was made with', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-modes-'));
    // `mkdtempSync` makes the folder owner-only, so it is opened up first; otherwise the test
    // would not show that `openContext` tightens anything.
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(path.join(dir, 'pictures'), { mode: 0o755 });
    // A picture from before the start, readable by everyone, so files already there are covered as
    // well as new ones.
    fs.writeFileSync(path.join(dir, 'pictures', 'old.png'), TINY_PNG, { mode: 0o644 });
    const ctx = await openContext(testSettings(dir));
    try {
      // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
      // 0o600.
      const mode = (file: string) => fs.statSync(path.join(dir, file)).mode & 0o777;
      expect(mode('lumevo.sqlite')).toBe(0o600);
      expect(mode('pictures')).toBe(0o700);
      expect(mode('pictures/old.png')).toBe(0o600);
    } finally {
      // Closed before the folder is removed, so the database does not lose its file while still
      // open.
      await ctx.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
