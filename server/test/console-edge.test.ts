/*
 * Sends malformed or misdirected requests to a running test service over HTTP and checks both
 * status and wording of the refusals. The first group shares one service and two signed-in
 * members, one per role, since the endpoints it calls are split between admin and finance.
 * ConsoleClient carries the ordinary calls, and raw fetch is used where the path or the origin has
 * to be made by hand. The second group starts its own service because it changes publicUrl, after
 * which posts from the first group's http clients would be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ConsoleClient, staffMember, type StaffMember } from './console-fixture.ts';

// The console's edge as the phone wire's: bad input of any kind gets the console's own
// `{code, message}` in Chinese, never a 500, on both engines.

let service: TestService;
let admin: StaffMember;
let finance: StaffMember;

beforeAll(async () => {
  service = await startTestService();
  admin = await staffMember(service, 'edge.admin', 'admin');
  finance = await staffMember(service, 'edge.finance', 'finance');
});
// The optional call keeps teardown from adding an error of its own when start-up failed before
// `service` was set.
afterAll(() => service?.close());

describe('the console\'s edge', () => {
  it('takes a NUL in a sign-in name, a filter, a reason or a path as the phone wire does: no 500', async () => {
    const nul = 'a\u0000b';
    const replies = [
      await new ConsoleClient(service).send(adminApi.signIn, { body: { name: nul, password: 'whatever-it-is', code: '123456' } }),
      await admin.client.send(adminApi.audit, { query: { staff: nul } }),
      await admin.client.send(adminApi.auditCsv, { query: { recordId: nul } }),
      await finance.client.send(adminApi.userHold, { params: { phone: '13800000000' }, body: { reason: nul } }),
      await admin.client.send(adminApi.staffDisable, { params: { name: nul } }),
      await admin.client.send(adminApi.feedbackReply, { params: { guid: nul }, body: { text: nul, picture: null } }),
    ];
    for (const reply of replies) {
      // A 2xx is accepted too: a filter holding a NUL may simply match nothing. Only a refusal
      // must carry a message with at least one Chinese character.
      expect(reply.status).toBeLessThan(500);
      if (reply.status >= 400) expect(reply.body.message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('answers an over-long path under /admin/api/ with the console\'s own failure', async () => {
    // The session cookie and the origin are good ones, so the 300-character name is the only thing
    // left to refuse.
    const reply = await fetch(`${new URL(service.url).origin}/admin/api/staff/${'x'.repeat(300)}/disable`, {
      method: 'POST',
      headers: { cookie: admin.client.cookie, 'content-type': 'application/json', origin: new URL(service.url).origin },
      body: '{}',
    });
    expect(reply.status).toBe(414);
    expect(await reply.json()).toEqual({ code: 'invalid', message: '请求地址过长' });
  });

  it('says in Chinese which field is wrong', async () => {
    // Building the array already starts the requests; the loop below only awaits them in order.
    // `as never` gets values past the contract's types. An empty reason and a missing one have
    // different messages, and 201 characters is one past the limit of 200.
    const cases: [Promise<{ status: number; body: { message: string } }>, string][] = [
      [finance.client.send(adminApi.withdrawalList, { query: { phone: 'abc' } as never }), '手机号格式不正确'],
      [finance.client.send(adminApi.withdrawalReject, { params: { id: 1 }, body: { reason: '' } }), '原因不能为空'],
      [finance.client.send(adminApi.withdrawalReject, { params: { id: 1 }, body: { reason: '长'.repeat(201) } }), '原因不能超过200个字'],
      [finance.client.send(adminApi.withdrawalReject, { params: { id: 1 }, body: {} as never }), '请填写原因'],
      [finance.client.send(adminApi.withdrawalList, { query: { size: 500 } }), '每页条数不能大于100'],
      [admin.client.send(adminApi.staffAdd, { body: { name: 'x1', role: 'boss' as never } }), '角色不在可选范围内'],
    ];
    for (const [sent, message] of cases) {
      const reply = await sent;
      expect({ status: reply.status, message: reply.body.message }).toEqual({ status: 400, message });
    }
  });
});

describe('the console\'s origin, where the service knows its address', () => {
  let known: TestService;
  let member: StaffMember;
  beforeAll(async () => {
    known = await startTestService();
    // Signed in before publicUrl changes: staffMember posts with the http origin, which is refused
    // once the setting says https.
    member = await staffMember(known, 'origin.admin', 'admin');
    // Told it is reached over https (behind a TLS proxy), as LUMEVO_PUBLIC_URL says.
    known.ctx.settings.publicUrl = `https://${new URL(known.url).host}`;
  });
  afterAll(() => known?.close());

  it('refuses a post from the same host over another scheme', async () => {
    const host = new URL(known.url).host;
    // Only the Origin header varies between calls. Unlike ConsoleClient, this sends no
    // sec-fetch-site, so the answer cannot lean on that header.
    const post = (origin: string) =>
      fetch(`${new URL(known.url).origin}/admin/api/staff/nobody/role`, {
        method: 'POST',
        headers: { cookie: member.client.cookie, 'content-type': 'application/json', origin },
        body: JSON.stringify({ role: 'review' }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    expect(await post(`http://${host}`)).toEqual({ status: 403, body: { code: 'cross-site', message: '请求来源不正确' } });
    // The right origin reaches the rule behind it.
    expect(await post(`https://${host}`)).toEqual({ status: 409, body: { code: 'refused', message: '没有名为 nobody 的员工' } });
  });
});
