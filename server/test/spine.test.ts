/*
 * Drives a running test service over HTTP and checks the reply envelopes (`flag`, `status`, `msg`,
 * `data`) for the version check, login, picture upload, asset password, malformed requests and
 * sessions. Groups whose tests leave little behind share one service through `serviceFor`; tests
 * that lock an account or move the clock far mostly take their own through `withService`. Waits,
 * locks and expiries are reached by advancing the service's clock, not by waiting in real time.
 * The last group confirms over HTTP but then calls `findSession` and `consumeConfirmation`
 * directly on the service's context, since a confirmation is spent inside a database transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { testEngine } from './engines.ts';
import type { Settings } from '../src/settings.ts';
import { DEMO_A_PHONE, DEMO_B_PHONE } from '../src/domain/demo.ts';
import { consumeConfirmation } from '../src/domain/asset-password.ts';
import { findSession } from '../src/domain/sessions.ts';
import { Refusal } from '../src/domain/refusal.ts';

/**
 * Not anchored, so a single character of this range anywhere in a message is enough; Chinese
 * punctuation such as the full-width comma lies outside it.
 */
const CHINESE = /[\u4e00-\u9fa5]/;
/**
 * Anchored at both ends and lower case only: a Guid in capitals or with a file extension does not
 * match.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MINUTE = 60_000;
/**
 * Login and asset password are separate values: this one goes to `Login/CheckLogin`, the next one
 * to `Commen/ConfAssetPassword`. The tests rely on both demo accounts having them.
 */
const PASSWORD = 'lumevo123';
const ASSET_PASSWORD = '123456';

/** One service for the tests of a `describe`, closed after them. */
function serviceFor(settings?: Partial<Settings>): () => TestService {
  let service: TestService | undefined;
  beforeAll(async () => {
    // A `describe` that logs in from its own `beforeAll` needs this hook to have finished, so
    // `serviceFor` is called first in those blocks.
    service = await startTestService({ settings });
  });
  afterAll(async () => {
    // When the start itself failed, `service` is still undefined and there is nothing to close;
    // the `?.` keeps that first error from being followed by a second one.
    await service?.close();
  });
  // Hands out a getter because the body of a `describe` runs while tests are being collected,
  // before `beforeAll` has set the variable. Called that early it gives undefined in spite of the
  // `!`, so call it inside hooks and tests.
  return () => service!;
}

/** A fresh service for one test that leaves locks behind. */
async function withService<T>(run: (service: TestService) => Promise<T>): Promise<T> {
  const service = await startTestService();
  try {
    // The `await` matters: with a bare `return run(service)` the `finally` would close the service
    // while the test was still talking to it.
    return await run(service);
  } finally {
    await service.close();
  }
}

/**
 * Returns the whole reply, refused or not, so a test can look at failures; `service.login` is the
 * short way to a token where the login itself is not under test.
 */
function login(service: TestService, phone: string, password: string) {
  return service.call<{ appToken: string }>('Login/CheckLogin', { loginname: phone, password, version: '1.1.1' });
}

/**
 * Without a third argument this sends the right password, so `confirm(s, token)` asks whether the
 * account can confirm at this moment.
 */
function confirm(service: TestService, token: string, password = ASSET_PASSWORD) {
  return service.call('Commen/ConfAssetPassword', { password }, token);
}

/** The body of a failure as the client sees it: HTTP 200, a failure envelope, a Chinese message. */
async function expectRefusal(response: Response): Promise<{ msg: string; status: number }> {
  // A response body can be read just once, so it is taken as text first: the same text serves as
  // the message of a failed status check, the search for leaked internals and the JSON parse.
  const text = await response.text();
  expect(response.status, text).toBe(200);
  // Nothing of our insides: no stack frames, no source files.
  expect(text).not.toMatch(/\n\s+at |\bat .+:\d+:\d+|\.ts\b|node_modules/);
  const envelope = JSON.parse(text);
  // Leaves `status` unchecked, as refusals may differ in it; it goes back to the caller with the
  // message.
  expect(envelope).toMatchObject({ flag: false, data: null });
  expect(envelope.msg).toMatch(CHINESE);
  return envelope;
}

describe('Version/CheckVersion', () => {
  const service = serviceFor({ updatePath: 'https://example.invalid/app.apk', updateType: 'Android' });
  let token: string;
  beforeAll(async () => {
    token = await service().login(DEMO_A_PHONE);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token-of-ours'],
    ['an overlong token', 'x'.repeat(5000)],
  ])('answers status -2 with %s', async (_, header) => {
    // Missing, unknown and overlong tokens must give the same envelope; 5000 characters are no
    // reason for a different kind of error.
    const reply = await service().call('Version/CheckVersion', { version: '1.1.1' }, header);
    expect(reply).toMatchObject({ flag: false, status: -2, data: null });
    expect(reply.msg).toMatch(CHINESE);
  });

  it('answers the current version with flag true and status 1', async () => {
    expect(await service().call('Version/CheckVersion', { version: '1.1.1' }, token)).toMatchObject({ flag: true, status: 1, data: null });
  });

  it('offers an older version the update, with status 0', async () => {
    // `flag` is true both here and for a current version, so a client can tell the two apart by
    // `status`: 0 with the update in `data`, 1 with null.
    const reply = await service().call('Version/CheckVersion', { version: '1.0.9' }, token);
    expect(reply).toMatchObject({ flag: true, status: 0, data: { type: 'Android', path: 'https://example.invalid/app.apk' } });
  });

  it('offers nothing when no update address is set', async () => {
    // Needs a service of its own because the shared one has `updatePath` set. The same 1.0.9 that
    // gets status 0 there gets status 1 here.
    await withService(async (plain) => {
      const reply = await plain.call('Version/CheckVersion', { version: '1.0.9' }, await plain.login(DEMO_A_PHONE));
      expect(reply).toMatchObject({ flag: true, status: 1, data: null });
    });
  });
});

describe('Login/CheckLogin', () => {
  const service = serviceFor();

  it('opens a session whose token the next request can use', async () => {
    const reply = await login(service(), DEMO_A_PHONE, PASSWORD);
    expect(reply).toMatchObject({ flag: true, status: 1 });
    // At least 32 characters from letters, digits, underscore and hyphen, so a token fits in a
    // header as it is.
    expect(reply.data.appToken).toMatch(/^[\w-]{32,}$/);
    expect(await service().call('Version/CheckVersion', { version: '1.1.1' }, reply.data.appToken)).toMatchObject({ flag: true, status: 1 });
  });

  it('answers a wrong password and an unknown phone alike, so accounts cannot be told apart', async () => {
    const wrong = await login(service(), DEMO_B_PHONE, 'lumevo124');
    const unknown = await login(service(), '13899999999', PASSWORD);
    expect(wrong).toEqual({ flag: false, status: 0, msg: '账号或密码错误', data: null });
    // Compares the whole envelope, so a difference in `status` or `data` would show up as well as
    // one in the message.
    expect(unknown).toEqual(wrong);
  });

  it('makes the account wait a minute after five wrong passwords in a row', async () => {
    await withService(async (s) => {
      // Failures one to four get the plain message; the fifth is the one that already announces
      // the wait.
      for (let i = 0; i < 4; i++) expect((await login(s, DEMO_A_PHONE, 'wrong')).msg).toBe('账号或密码错误');
      expect((await login(s, DEMO_A_PHONE, 'wrong')).msg).toMatch(/请1分钟后再试/);
      // The right password is refused too while the wait runs, otherwise a guesser would learn
      // from the answer that it was right.
      const refused = await login(s, DEMO_A_PHONE, PASSWORD);
      expect(refused).toMatchObject({ flag: false, data: null });
      expect(refused.msg).toMatch(/请\d+分钟后再试/);

      // 59 s after the fifth failure the account still waits; 2 s more make 61 s, past the minute.
      s.clock.advance(59_000);
      expect((await login(s, DEMO_A_PHONE, PASSWORD)).flag).toBe(false);
      s.clock.advance(2_000);
      expect((await login(s, DEMO_A_PHONE, PASSWORD)).flag).toBe(true);
      // A good login starts the count again.
      for (let i = 0; i < 4; i++) expect((await login(s, DEMO_A_PHONE, 'wrong')).msg).toBe('账号或密码错误');
    });
  });

  it('doubles the wait with every further failure, up to 15 minutes', async () => {
    await withService(async (s) => {
      // Four failures bring the account to the edge without a wait. In the loop the fifth asks for
      // 1 minute, the sixth for 2, then 4 and 8; the ninth would double to 16 but is held at 15,
      // and the tenth stays there.
      for (let i = 0; i < 4; i++) await login(s, DEMO_A_PHONE, 'wrong');
      for (const minutes of [1, 2, 4, 8, 15, 15]) {
        expect((await login(s, DEMO_A_PHONE, 'wrong')).msg).toContain(`请${minutes}分钟后再试`);
        // Moving on by exactly the announced wait must be enough for the next try to be checked
        // again. The count outlives the wait, or the next failure would not ask for a longer one.
        s.clock.advance(minutes * MINUTE);
      }
      expect((await login(s, DEMO_A_PHONE, PASSWORD)).flag).toBe(true);
    });
  });

  it('counts wrong passwords sent at the same moment, so a burst of guesses cannot skip the wait', async () => {
    await withService(async (s) => {
      // The requests are all under way before the first reply is awaited, so a count read before
      // and written after the password check could miss some. The right password afterwards shows
      // that the failures were added up.
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => login(s, DEMO_A_PHONE, `guess${i}`)));
      expect(burst.every((reply) => !reply.flag)).toBe(true);
      expect((await login(s, DEMO_A_PHONE, PASSWORD)).msg).toMatch(/分钟后再试/);
    });
  });
});

/**
 * One sample for each accepted type under test. The key serves as file extension and as part of
 * the test name, `mime` as the type expected back.
 */
const PICTURES = {
  png: { mime: 'image/png', base64: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABAQMAAAAl21bKAAAAA1BMVEXuiESG7Ve6AAAACklEQVQI12NgAAAAAgAB4iG8MwAAAABJRU5ErkJggg==' },
  jpeg: {
    mime: 'image/jpeg',
    base64:
      '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAABAAEDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAB//EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAI/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AUx3Jh//Z',
  },
  gif: { mime: 'image/gif', base64: 'R0lGODlhAQABAPAAAO6IRAAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==' },
  webp: { mime: 'image/webp', base64: 'UklGRjgAAABXRUJQVlA4ICwAAADQAQCdASoBAAEAAgA0JaACdLoB+AADsAD+62Rf/NgQM0Ppg/84ljqd3aAAAA==' },
};
const png = Buffer.from(PICTURES.png.base64, 'base64');

/** A PNG padded with a trailing chunk-like tail to exactly `size` bytes. */
function pngOfSize(size: number): Buffer {
  // The original bytes stay in front, so the type can still be told from them. A `size` below
  // `png.length` makes `Buffer.alloc` throw, because the length turns negative.
  return Buffer.concat([png, Buffer.alloc(size - png.length, 0x20)]);
}

interface UploadOptions {
  token?: string;
  field?: string;
  name?: string;
  type?: string;
}

/**
 * Sends a multipart form the way a client does. `fetch` writes the content type itself, boundary
 * included, so the headers carry at most the token; an undefined token leaves the header out
 * altogether.
 */
function upload(service: TestService, bytes: Buffer | null, { token, field = 'file[]', name = 'picture.png', type = 'image/png' }: UploadOptions = {}) {
  const form = new FormData();
  // An empty Buffer is truthy and still goes out as a file of zero bytes; null is what produces a
  // form without a file.
  if (bytes) form.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
  else form.append('note', 'no picture here');
  return fetch(`${service.url}UploadFile/upload`, { method: 'POST', body: form, headers: token === undefined ? {} : { authorization: token } });
}

async function pictureCount(service: TestService): Promise<number> {
  // Counts rows for the whole service, so comparing before and after holds as long as no other
  // upload runs in between.
  return (await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pictures'))!.n;
}

describe('UploadFile/upload and UploadFile/FindImg', () => {
  // A limit of 1024 bytes keeps the boundary cases small: 1024 is taken, 1025 is refused.
  const service = serviceFor({ uploadLimit: 1024 });
  let token: string;
  beforeAll(async () => {
    token = await service().login(DEMO_A_PHONE);
  });

  // Uploads with the shared token and insists on success, so the callers can go straight on with
  // the Guid.
  async function store(bytes: Buffer, options: UploadOptions = {}): Promise<string> {
    const reply = await (await upload(service(), bytes, { token, ...options })).json();
    expect(reply).toMatchObject({ flag: true, status: 1 });
    expect(reply.data.ImgGuid).toMatch(GUID);
    return reply.data.ImgGuid;
  }

  it.each(Object.entries(PICTURES))('stores a %s and serves it back byte for byte', async (kind, { mime, base64 }) => {
    const bytes = Buffer.from(base64, 'base64');
    const guid = await store(bytes, { name: `picture.${kind}`, type: mime });
    const response = await fetch(`${service().url}UploadFile/FindImg/${guid}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(mime);
    // Wrapped in a Buffer again so that both sides are of the same type and `toEqual` compares
    // their bytes.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  it('takes the type from the bytes, not from the name or type the sender gives', async () => {
    const guid = await store(png, { name: 'notes.txt', type: 'text/plain' });
    const response = await fetch(`${service().url}UploadFile/FindImg/${guid}`);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it('takes a picture of exactly the limit', async () => {
    await store(pngOfSize(1024));
  });

  it('gives every upload its own Guid, even for the same bytes', async () => {
    expect(await store(png)).not.toBe(await store(png));
  });

  it.each([
    ['a text file named x.png', () => upload(service(), Buffer.from('just some text, honestly'), { token, name: 'x.png' })],
    ['an empty file', () => upload(service(), Buffer.alloc(0), { token })],
    ['a picture one byte over the limit', () => upload(service(), pngOfSize(1025), { token })],
    ['a picture far over the limit', () => upload(service(), pngOfSize(200_000), { token })],
    ['a file under another field name', () => upload(service(), png, { token, field: 'file' })],
    ['a form without a file', () => upload(service(), null, { token })],
    [
      'JSON instead of a form',
      () => fetch(`${service().url}UploadFile/upload`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: '{"file":"x"}' }),
    ],
  ])('refuses %s and stores nothing', async (_, send) => {
    // The cases above are functions because `token` and the service do not exist yet when the
    // table is built; the request goes out when `send` is called, after this count.
    const before = await pictureCount(service());
    await expectRefusal(await send());
    expect(await pictureCount(service())).toBe(before);
  });

  it('says what is wrong with a picture over the limit', async () => {
    const { msg } = await expectRefusal(await upload(service(), pngOfSize(4096), { token }));
    expect(msg).toMatch(/图片/);
    // A limit is named in a unit that makes sense for it, never as "0MB".
    expect(msg).not.toMatch(/(^|\D)0\s*MB/);
  });

  it('answers an upload without a token with status -2 and stores nothing', async () => {
    const before = await pictureCount(service());
    const reply = await (await upload(service(), png)).json();
    expect(reply).toMatchObject({ flag: false, status: -2 });
    expect(await pictureCount(service())).toBe(before);
  });

  it.each([
    ['an unknown Guid', '3f2b8c1e-5d4a-4b6e-9c7d-1a2b3c4d5e6f'],
    ['a path out of the store', '..%2F..%2Fetc%2Fpasswd'],
    ['a path out of the store, unencoded', '../../etc/passwd'],
    ['the store folder itself', '.'],
    ['a Guid with a file extension', '3f2b8c1e-5d4a-4b6e-9c7d-1a2b3c4d5e6f.png'],
  ])('answers %s with 404', async (_, guid) => {
    // `fetch` resolves dot segments before sending, so the unencoded path leaves as `etc/passwd`
    // below the service address and "." as `UploadFile/FindImg/`. The `%2F` form stays one segment
    // and reaches the picture route as written.
    const response = await fetch(`${service().url}UploadFile/FindImg/${guid}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('root:');
  });

  // Pictures are files in the data folder on SQLite; on PostgreSQL the database holds them.
  it.skipIf(testEngine === 'postgres')('keeps a stored picture Guid out of reach once its file is gone', async () => {
    const guid = await store(png);
    // Removes just the file, found by its Guid prefix whatever follows it in the name. The
    // database is left alone, so the lookup has to cope with a picture whose bytes are missing.
    for (const file of fs.readdirSync(path.join(service().ctx.settings.dataDir, 'pictures'))) {
      if (file.startsWith(guid)) fs.rmSync(path.join(service().ctx.settings.dataDir, 'pictures', file));
    }
    expect((await fetch(`${service().url}UploadFile/FindImg/${guid}`)).status).toBe(404);
  });
});

describe('Commen/ConfAssetPassword', () => {
  it('confirms the right asset password with status 1', async () => {
    await withService(async (s) => {
      expect(await confirm(s, await s.login(DEMO_A_PHONE))).toMatchObject({ flag: true, status: 1 });
    });
  });

  it('locks money actions for 15 minutes after five wrong passwords, the right one included', async () => {
    await withService(async (s) => {
      const token = await s.login(DEMO_A_PHONE);
      const left: string[] = [];
      for (let i = 0; i < 4; i++) left.push((await confirm(s, token, '654321')).msg);
      // Each message names the tries left after the failure it answers: 4 after the first, down to
      // 1 after the fourth.
      expect(left).toEqual([4, 3, 2, 1].map((n) => `支付密码错误，还可尝试${n}次`));

      const fifth = await confirm(s, token, '654321');
      expect(fifth.flag).toBe(false);
      expect(fifth.msg).toMatch(/锁定/);
      // The default argument is the right password, so this refusal comes from the lock and not
      // from a mismatch.
      const locked = await confirm(s, token);
      expect(locked.flag).toBe(false);
      expect(locked.msg).toMatch(/锁定.*15分钟/);

      // The lock is the account's, whichever session asks; another account is not touched.
      expect((await confirm(s, await s.login(DEMO_A_PHONE))).flag).toBe(false);
      expect((await confirm(s, await s.login(DEMO_B_PHONE))).flag).toBe(true);

      // The lock ends at exactly 900,000 ms: one millisecond earlier the right password is
      // refused, then it passes. Tries refused during the lock therefore do not prolong it.
      s.clock.advance(15 * MINUTE - 1);
      expect((await confirm(s, token)).flag).toBe(false);
      s.clock.advance(1);
      expect((await confirm(s, token)).flag).toBe(true);
    });
  });

  it('counts only the failures within the last 15 minutes', async () => {
    await withService(async (s) => {
      const token = await s.login(DEMO_A_PHONE);
      for (let i = 0; i < 4; i++) await confirm(s, token, '000000');
      s.clock.advance(15 * MINUTE);
      // The four earlier failures are now exactly 15 minutes old and no longer count, so this
      // fifth one is answered like a first, with 4 tries left.
      expect((await confirm(s, token, '000000')).msg).toBe('支付密码错误，还可尝试4次');
      expect((await confirm(s, token)).flag).toBe(true);
    });
  });

  it('counts guesses sent at the same moment, so a burst cannot try more than five', async () => {
    await withService(async (s) => {
      const token = await s.login(DEMO_A_PHONE);
      // Sends 200000 to 200019, twenty different values of which none is the right password.
      const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => confirm(s, token, String(200000 + i))));
      // A reply that names the tries left shows that the guess was checked. At most four can say
      // so, as the fifth failure brings the lock.
      const checked = burst.filter((reply) => reply.msg.startsWith('支付密码错误，还可尝试'));
      expect(checked.length).toBeLessThanOrEqual(4);
      expect((await confirm(s, token)).msg).toMatch(/锁定/);
    });
  });

  it('reads a query value whose + signs arrived as blanks', async () => {
    await withService(async (s) => {
      const token = await s.login(DEMO_A_PHONE);
      let value = s.encrypt(ASSET_PASSWORD);
      // Encrypting the same text gives a different result each time, which is what lets this loop
      // end. In a query string a plus sign reads as a blank, so the value must contain one for the
      // test to mean anything.
      while (!value.includes('+')) value = s.encrypt(ASSET_PASSWORD);
      // Sent the way a hand-built address sends it: the Base64 text as it is, not percent-encoded.
      const response = await fetch(`${s.url}Commen/ConfAssetPassword?password=${value}`, { method: 'POST', headers: { authorization: token } });
      expect(await response.json()).toMatchObject({ flag: true, status: 1 });
    });
  });

  it('starts the count again after the right password', async () => {
    await withService(async (s) => {
      const token = await s.login(DEMO_A_PHONE);
      for (let i = 0; i < 4; i++) await confirm(s, token, '000000');
      expect((await confirm(s, token)).flag).toBe(true);
      // Eight failures within one window, yet no lock: the right password in the middle set the
      // count back to zero.
      for (let i = 0; i < 4; i++) await confirm(s, token, '000000');
      expect((await confirm(s, token)).flag).toBe(true);
    });
  });
});

describe('bad input', () => {
  const service = serviceFor();
  let token: string;
  beforeAll(async () => {
    token = await service().login(DEMO_B_PHONE);
  });

  const loginAt = () => `${service().url}Login/CheckLogin`;
  const confirmAt = (query: string) => `${service().url}Commen/ConfAssetPassword?${query}`;
  // Returns a function that sends the request, since `loginAt()` needs a running service and the
  // case table is built before there is one.
  const json = (body: string, contentType = 'application/json') => () =>
    fetch(loginAt(), { method: 'POST', headers: { 'content-type': contentType }, body });
  // Encrypts login name and version properly, so the password is the one field at fault and the
  // message can be expected to speak of it.
  const loginWith = (password: unknown) => () => {
    const { encrypt } = service();
    return json(JSON.stringify({ loginname: encrypt(DEMO_A_PHONE), password, version: encrypt('1.1.1') }))();
  };
  // Takes the query as a function for the same reason: some queries call `encrypt`, which belongs
  // to the running service.
  const confirmWith = (query: () => string) => () => fetch(confirmAt(query()), { method: 'POST', headers: { authorization: token } });

  // Name, sender and, where the refusal should be about a certain field or reason, a pattern for
  // its message. Cases without a pattern still have to pass `expectRefusal`.
  const cases: [string, () => Promise<Response>, RegExp?][] = [
    ['a missing body field', () => json(JSON.stringify({ loginname: service().encrypt(DEMO_A_PHONE), version: service().encrypt('1.1.1') }))(), /password/],
    ['an empty body field', loginWith(''), /password/],
    ['a missing query field', confirmWith(() => ''), /password/],
    ['a plain-text value', loginWith(PASSWORD), /password/],
    ['a plain-text query value', confirmWith(() => `password=${ASSET_PASSWORD}`), /password/],
    ['Base64 of the wrong length', loginWith(randomBytes(64).toString('base64')), /password/],
    ['a ciphertext with a character Base64 does not have', () => loginWith(service().encrypt(PASSWORD).replace(/^./, '*'))(), /password/],
    // 128 random bytes decrypt like any other block: to a value that is simply wrong.
    ['Base64 of 128 random bytes', loginWith(randomBytes(128).toString('base64')), /^账号或密码错误$/],
    ['a number where text belongs', loginWith(123456), /password/],
    ['an object where text belongs', loginWith({ value: 'x' }), /password/],
    ['a repeated query field', confirmWith(() => `password=${encodeURIComponent(service().encrypt('1'))}&password=${encodeURIComponent(service().encrypt('2'))}`), /password/],
    ['a body that is not JSON', json('{"loginname": "abc", "password":')],
    ['an empty JSON body', json('')],
    ['a JSON array body', json(JSON.stringify(['13800000001', 'lumevo123', '1.1.1']))],
    ['a JSON null body', json('null')],
    ['a JSON string body', json('"lumevo"')],
    ['a body that reaches for the prototype', json('{"__proto__": {"password": "x"}, "loginname": "x"}')],
    ['a body over 64 KB', json(JSON.stringify({ loginname: 'x'.repeat(70 * 1024), password: 'x', version: 'x' }))],
    ['a body of an unknown content type', json('<login/>', 'application/xml')],
    ['JSON sent as plain text', json(JSON.stringify({ loginname: 'a', password: 'b', version: 'c' }), 'text/plain')],
  ];

  it.each(cases)('answers %s with a failure envelope and a Chinese message', async (_, send, message) => {
    const { msg } = await expectRefusal(await send());
    if (message) expect(msg).toMatch(message);
  });

  it.each([
    ['an unknown controller', 'GET', 'Nothing/Here'],
    ['an unknown action', 'POST', 'Login/CheckNothing'],
    ['a known path with the wrong method', 'GET', 'Login/CheckLogin'],
  ])('answers %s with 404', async (_, method, name) => {
    const response = await fetch(`${service().url}${name}`, { method });
    // Unknown routes answer with a real HTTP 404, unlike refusals, which come as HTTP 200 with an
    // envelope. A known path under another method counts as unknown.
    expect(response.status).toBe(404);
  });
});

describe('sessions', () => {
  it('keeps tokens only as hashes, in the table and in the database files', async () => {
    await withService(async (s) => {
      // Two logins of the same account are among the three, so the distinct tokens also show that
      // a new login does not hand out the earlier one.
      const tokens = [await s.login(DEMO_A_PHONE), await s.login(DEMO_A_PHONE), await s.login(DEMO_B_PHONE)];
      expect(new Set(tokens).size).toBe(3);
      const rows = await s.ctx.db.all<Record<string, unknown>>('SELECT * FROM sessions');
      expect(rows).toHaveLength(3);
      const table = JSON.stringify(rows);
      // The prefix also takes in SQLite's side files, where fresh writes may still sit. `latin1`
      // turns each byte into one character, so a token stored as plain text would be found even
      // amid binary data. If no file matches, the check of the table stands alone.
      const files = fs
        .readdirSync(s.ctx.settings.dataDir)
        .filter((name) => name.startsWith('lumevo.sqlite'))
        .map((name) => fs.readFileSync(path.join(s.ctx.settings.dataDir, name)).toString('latin1'));
      for (const token of tokens) {
        expect(table).not.toContain(token);
        for (const file of files) expect(file).not.toContain(token);
      }
    });
  });

  it('ends a session when its time is up', async () => {
    await withService(async (s) => {
      const token = await s.login(DEMO_A_PHONE);
      // Valid one millisecond before `sessionTtl`, ended at it. The request made in between
      // succeeds without extending the session.
      s.clock.advance(s.ctx.settings.sessionTtl - 1);
      expect(await s.call('Version/CheckVersion', { version: '1.1.1' }, token)).toMatchObject({ flag: true, status: 1 });
      s.clock.advance(1);
      expect(await s.call('Version/CheckVersion', { version: '1.1.1' }, token)).toMatchObject({ flag: false, status: -2 });
      // A new login works as before.
      expect((await s.call('Version/CheckVersion', { version: '1.1.1' }, await s.login(DEMO_A_PHONE))).status).toBe(1);
    });
  });
});

describe('asset password confirmation', () => {
  const service = serviceFor();

  // Confirms over HTTP as a client would, then looks the session up, because `consumeConfirmation`
  // wants the session and not the token.
  async function confirmedSession(phone = DEMO_A_PHONE) {
    const token = await service().login(phone);
    expect((await confirm(service(), token)).flag).toBe(true);
    return { token, session: (await findSession(service().ctx, token))! };
  }

  type Found = Awaited<ReturnType<typeof findSession>>;
  // Opens a separate transaction for each call, so two calls compete for the confirmation as two
  // money actions would.
  const consume = (session: Found) => service().ctx.db.transaction((tx) => consumeConfirmation(service().ctx, tx, session!));

  it('lets exactly one money action use a confirmation', async () => {
    const { session } = await confirmedSession();
    await expect(consume(session)).resolves.toMatch(/^confirmation:\S+$/);
    await expect(consume(session)).rejects.toThrow(Refusal);
  });

  it('lets one of two actions sent at once use a confirmation', async () => {
    const { session } = await confirmedSession();
    const results = await Promise.allSettled([consume(session), consume(session)]);
    // Sorted because either of the two may win; what counts is that one does and the other does
    // not.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('refuses a session that never confirmed', async () => {
    const token = await service().login(DEMO_A_PHONE);
    await expect(consume(await findSession(service().ctx, token))).rejects.toThrow('请先验证支付密码');
  });

  it('keeps a confirmation for just under two minutes', async () => {
    const fresh = await confirmedSession();
    // 119,999 ms after confirming it still holds. The second session confirms after this step, so
    // its age starts from zero and reaches the full 120,000 ms, where it is refused.
    service().clock.advance(2 * MINUTE - 1);
    await expect(consume(fresh.session)).resolves.toMatch(/^confirmation:\S+$/);

    const stale = await confirmedSession();
    service().clock.advance(2 * MINUTE);
    await expect(consume(stale.session)).rejects.toThrow(Refusal);
  });

  it('binds a confirmation to the session that made it, not to the user', async () => {
    const { session } = await confirmedSession();
    // Same user, second login, no confirmation of its own.
    const other = await findSession(service().ctx, await service().login(DEMO_A_PHONE));
    await expect(consume(other)).rejects.toThrow(Refusal);
    // The refused attempt took nothing away from the session that confirmed.
    await expect(consume(session)).resolves.toMatch(/^confirmation:\S+$/);
  });

  it('refuses a fresh confirmation once wrong passwords have locked the account', async () => {
    // Uses the other demo account because the lock stays on the shared service, where the tests
    // above confirm with `DEMO_A_PHONE`.
    const { session } = await confirmedSession(DEMO_B_PHONE);
    const thief = await service().login(DEMO_B_PHONE);
    // Five failures from a second session lock the account. The clock has not moved, so the first
    // session's confirmation is still fresh and the lock alone can refuse it.
    for (let i = 0; i < 5; i++) await confirm(service(), thief, '000000');
    await expect(consume(session)).rejects.toThrow(/锁定/);
  });
});
