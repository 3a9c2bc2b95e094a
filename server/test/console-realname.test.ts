/*
 * Tests how staff review real-name submissions: reading the full card number, rejecting and
 * approving, with the traces these leave in the audit log and the SMS notices. One member per
 * staff role is made once and, where needed, signed in again before each case. Submissions enter
 * through the domain function, and their ids are then found through the reviewer's list, so
 * `submit` needs a signed-in reviewer. Cases share the database but look things up by phone or
 * record id, which keeps them apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminApi, STAFF_ROLES, type StaffRole } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ensureSignedIn, staffMember, type StaffMember } from './console-fixture.ts';
import { operator } from '../src/cli/operator.ts';
import { uploadPicture } from './journeys.ts';
import { idCheckCharacter, submitRealName } from '../src/domain/realname.ts';
import { trader } from './trading-fixture.ts';

// 实名审核: the full number is read on request and logged; a refusal's reason reaches the user.

let service: TestService;
/**
 * Empty until beforeAll fills it. The cast hides that from the compiler, so reading a member
 * earlier gives undefined.
 */
const staff = {} as Record<StaffRole, StaffMember>;

beforeAll(async () => {
  service = await startTestService();
  for (const role of STAFF_ROLES) staff[role] = await staffMember(service, `${role}-rn`, role);
});
afterAll(() => service?.close());
beforeEach(async () => {
  for (const role of STAFF_ROLES) await ensureSignedIn(service, staff[role]);
});

let cards = 0;
const newCard = () => {
  // Twelve fixed digits and a counter padded to five make 17, and the check character makes 18.
  // The first card's counter part is 00001; cards stay distinct up to 99999 calls.
  const first17 = `310104198802${String(++cards).padStart(5, '0')}`;
  return first17 + idCheckCharacter(first17);
};

/** A new account handing in this card; its submission's id and phone. */
async function submit(idNumber: string, realName = '李小红'): Promise<{ id: number; phone: string }> {
  const user = await trader(service, { alipay: false });
  const [front, back] = [await uploadPicture(service, user.token), await uploadPicture(service, user.token)];
  await submitRealName(service.ctx, user.id, { realName, idNumber, frontImg: front, backImg: back });
  // The phone belongs to the account just made, so the filtered list holds this one submission and
  // its first item is the right one.
  const list = await staff.review.client.send(adminApi.realNameList, { query: { phone: user.phone } });
  return { id: list.body.items[0].id, phone: user.phone };
}

/**
 * The log is searched with the record id as text, hence the String call. Ordering by id gives the
 * lines as they were written.
 */
const auditLines = async (kind: string, recordId: number) =>
  service.ctx.db.all<{ actor: string; after_state: string }>('SELECT actor, after_state FROM audit_log WHERE kind = ? AND record_id = ? ORDER BY id', [kind, String(recordId)]);

describe('实名审核', () => {
  it('shows the full number only on request, logs each reading, and names the other accounts of the card', async () => {
    const card = newCard();
    const earlier = await submit(card, '张三');
    // Rejected before the card comes in again, so the later reading has another account to report,
    // in state 未通过.
    await staff.review.client.send(adminApi.realNameReject, { params: { id: earlier.id }, body: { reason: '证件照片模糊或不完整' } });
    const later = await submit(card, '张三');
    const listed = await staff.review.client.send(adminApi.realNameList, { query: { phone: later.phone } });
    // Three characters in front and four at the end stay visible around eleven stars: 3 + 11 + 4 =
    // 18, the full length.
    expect(listed.body.items[0].idNumber).toBe(`${card.slice(0, 3)}${'*'.repeat(11)}${card.slice(-4)}`);

    // Only reviewers read it, and a refused reading leaves no line.
    for (const role of ['finance', 'content'] as const) {
      expect((await staff[role].client.send(adminApi.realNameReveal, { params: { id: later.id }, body: {} })).status).toBe(403);
    }
    expect(await auditLines('realname.view', later.id)).toEqual([]);

    for (const reader of [staff.review, staff.admin]) {
      const reply = await reader.client.send(adminApi.realNameReveal, { params: { id: later.id }, body: {} });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ idNumber: card, others: [{ phone: earlier.phone, realName: '张三', state: '未通过' }] });
    }
    // The comparison is exact, so it also proves that a log line holds the user's phone and not
    // the card number that was read.
    expect((await auditLines('realname.view', later.id)).map((l) => [l.actor, JSON.parse(l.after_state)])).toEqual([
      [staff.review.name, { phone: later.phone }],
      [staff.admin.name, { phone: later.phone }],
    ]);
    // A card no one else handed in has none; a submission that is not there is refused.
    const alone = await submit(newCard());
    expect((await staff.review.client.send(adminApi.realNameReveal, { params: { id: alone.id }, body: {} })).body.others).toEqual([]);
    // An unknown id is answered with 409, as a decision that cannot be carried out, and not with
    // 404.
    expect((await staff.review.client.send(adminApi.realNameReveal, { params: { id: 999_999 }, body: {} })).status).toBe(409);
  });

  it('tells the refused user why by SMS, keeps the reason on the record, and the command line gives a reason too', async () => {
    const notices = async (phone: string) =>
      (await service.ctx.db.all<{ template: string; text: string }>('SELECT template, text FROM notices WHERE phone = ? ORDER BY id', [phone])).map((n) => n.text);
    const a = await submit(newCard());
    const reason = '姓名与证件不一致；请使用本人身份证';
    const rejected = await staff.review.client.send(adminApi.realNameReject, { params: { id: a.id }, body: { reason } });
    expect(rejected.body.record).toMatchObject({ state: '未通过', reason });
    expect(rejected.body.audit.after).toMatchObject({ state: '未通过', reason });
    // Comparing the whole list also proves that exactly one message went out.
    expect(await notices(a.phone)).toEqual([`【Lumevo】您的实名认证未通过：${reason}。请按要求在App中重新提交。`]);

    const b = await submit(newCard());
    // No reason is given here, so the command line's general wording, 资料未通过审核, must appear in the
    // text.
    await operator(service.ctx, ['realname', 'reject', b.phone]);
    const c = await submit(newCard());
    await operator(service.ctx, ['realname', 'reject', c.phone, '证件已过期']);
    expect(await notices(b.phone)).toEqual(['【Lumevo】您的实名认证未通过：资料未通过审核。请按要求在App中重新提交。']);
    expect((await notices(c.phone))[0]).toContain('未通过：证件已过期。');

    // An approval sends nothing, and has no reason.
    const d = await submit(newCard());
    const approved = await staff.review.client.send(adminApi.realNameApprove, { params: { id: d.id }, body: {} });
    expect(approved.body.record).toMatchObject({ state: '已认证', reason: null });
    expect(await notices(d.phone)).toEqual([]);
    // A second decision on it is refused in words, with the state it already has.
    const again = await staff.review.client.send(adminApi.realNameReject, { params: { id: d.id }, body: { reason: '重复' } });
    // The refusal names the state already reached, 已认证, so the reviewer learns how the earlier
    // decision went.
    expect(again.body).toMatchObject({ message: '该认证已审核（已认证），无需再审核' });
  });
});
