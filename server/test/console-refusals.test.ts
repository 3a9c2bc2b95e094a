/*
 * Sends console decisions that must be refused and compares status and Chinese wording, checking
 * too that no stray English from the layers below gets through. The single case first builds the
 * states it needs: a rejected, a pending and a held withdrawal, a settled appeal and a disabled
 * member. The requests sit in a table as functions and are sent one after another, some with the
 * chain settings swapped for the length of that request. Two payouts that are approved but cannot
 * go out follow, and a last look at the table shows that the refused decisions left the
 * withdrawals as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { adminApi, type AdminEndpoint } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ConsoleClient, staffMember, type ConsoleReply, type StaffMember } from './console-fixture.ts';
import { grant, holder, ONE, withdraw, type Holder } from './wallet-fixture.ts';
import { beijingTen, KVT, pay, publish, take, trader } from './trading-fixture.ts';
import { uploadPicture } from './journeys.ts';
import { operator } from '../src/cli/operator.ts';
import { placeHold } from '../src/domain/holds.ts';
import { closeProviders } from '../src/chain/node.ts';

// Every refusal a console decision can meet reads as the console's Chinese with its reason: the
// layers below word theirs for the command line, and the console says the same in its own words.

let service: TestService;
let a: Holder;
let finance: StaffMember;
/**
 * Exists to be disabled, so that `finance` keeps its session for the other decisions.
 */
let other: StaffMember;
let content: StaffMember;
let admin: StaffMember;

beforeAll(async () => {
  service = await startTestService();
  // Trading hours, before anyone signs in.
  service.clock.set(beijingTen(service.clock.now()));
  a = await holder(service, 'A');
  // Covers the withdrawals of 3, 4 and 5 taken from this account below, so none of them can fail
  // for lack of funds.
  await grant(service, a.id, 'USDT', 1_000 * ONE);
  finance = await staffMember(service, 'finance-words', 'finance');
  other = await staffMember(service, 'finance-other', 'finance');
  content = await staffMember(service, 'content-words', 'content');
  admin = await staffMember(service, 'admin-words', 'admin');
}, 120_000);

afterAll(async () => {
  // Comes before the service closes, so that nothing opened towards the silent node outlives the
  // tests.
  closeProviders();
  await service?.close();
});

/**
 * The console's Chinese: hashes, addresses, order numbers, amounts with their asset, the names of
 * the settings a fault names (LUMEVO_..., for whoever sets them) and the names of staff members
 * aside, not one ASCII letter is left.
 */
function asciiLeft(message: string, names: string[] = []): string {
  // Takes out the permitted tokens first; whatever letters remain are joined by single spaces.
  // 未配置链上节点（LUMEVO_CHAIN_RPC） leaves an empty string, while "提现 7: not found" leaves "not found".
  // Chinese characters are not word characters to \b, so a token written directly against them is
  // still recognised.
  let rest = message.replace(/0x[0-9a-fA-F]+/g, '').replace(/\b[A-Z]\d{16}\b/g, '').replace(/\b(USDT|KVT|ETH|nonce)\b/g, '').replace(/\bLUMEVO_[A-Z_]+/g, '');
  // Split and join treat a name as plain text, so a dot or dash in it needs no escaping.
  for (const name of names) rest = rest.split(name).join('');
  return rest.replace(/[^A-Za-z]+/g, ' ').trim();
}

/**
 * Writes the state straight into the row, without any payout having been tried. Nothing was signed
 * for this withdrawal, which one of the cases below relies on.
 */
async function held(id: number): Promise<void> {
  await service.ctx.db.run("UPDATE withdrawals SET state = 'held', note = 'the node said neither for an hour' WHERE id = ?", [id]);
}

/** `send` while the service's chain node is one that does not answer. */
async function withSilentNode(send: () => Promise<ConsoleReply>): Promise<ConsoleReply> {
  const settings = service.ctx.settings;
  // Only the two values about to be replaced are kept. The settings object is the one the running
  // service reads, so the swap reaches requests without a restart.
  const kept = { chainRpcUrl: settings.chainRpcUrl, chainUsdtToken: settings.chainUsdtToken };
  // Port 1 on the local machine normally has no listener, so connecting fails at once instead of
  // running into a timeout. A random token address will do, since no call gets an answer.
  Object.assign(settings, { chainRpcUrl: 'http://127.0.0.1:1', chainUsdtToken: Wallet.createRandom().address });
  try {
    // The await matters: with a bare return, `finally` would put the settings back while the
    // request was still under way.
    return await send();
  } finally {
    Object.assign(settings, kept);
  }
}

/**
 * One refusal to provoke and the reply it must get. `names` lists staff names that the message may
 * rightly contain and that are removed before the check for ASCII letters.
 */
interface Case {
  what: string;
  send: () => Promise<ConsoleReply>;
  status: number;
  message: RegExp;
  names?: string[];
}

describe('refusals of console decisions', () => {
  it('read as the console\'s Chinese with their reason, on every screen that decides', async () => {
    const to = Wallet.createRandom().address;
    const rejected = await withdraw(service, a, '3', to);
    await finance.client.send(adminApi.withdrawalReject, { params: { id: rejected }, body: { reason: '地址可疑' } });
    const pending = await withdraw(service, a, '4', to);
    const onHold = await withdraw(service, a, '5', to);
    await held(onHold);
    // Setting the state by hand places no hold, so the one that belongs to it is added here. It
    // names the withdrawal, and the refusal to release it must speak of that same withdrawal.
    await placeHold(service.ctx, service.ctx.db, { userId: a.id, reason: 'payout', detail: `withdrawal ${onHold}: the node said neither for an hour`, ref: `withdrawal:${onHold}` });
    // Takes the hold that is still open, because its id is needed for the attempt to release it.
    const hold = (await finance.client.send(adminApi.userDetail, { params: { phone: a.phone } })).body.holds.find((h: { releasedAt: number | null }) => h.releasedAt === null);

    // An appeal settled once, and then asked to be settled again.
    const [buyer, seller] = [await trader(service), await trader(service, { kvt: 50 * KVT })];
    await operator(service.ctx, ['market', 'price', 'clear']);
    // The buyer's order is taken by the seller and then paid, which gives the seller something to
    // appeal about.
    const item = await take(service, seller, await publish(service, buyer, '10'), '10');
    await pay(service, buyer, item);
    const evidence = await uploadPicture(service, seller.token);
    // Checked here because a trade that was never appealed has no open appeal either: the later
    // refusal could then match for the wrong reason.
    expect(await service.call('TradeOrder/Appeal', { guid: item, info: '未收到付款', ImgGuid: evidence }, seller.token)).toMatchObject({ flag: true });
    expect((await finance.client.send(adminApi.appealRelease, { params: { item }, body: { reason: '流水一致' } })).status).toBe(200);
    const { orderNumber } = (await finance.client.send(adminApi.appealStory, { params: { item } })).body;

    await admin.client.send(adminApi.staffDisable, { params: { name: other.name } });
    // Two kinds must already exist, since the last case gives the first one the name of the
    // second.
    const kinds = (await content.client.send(adminApi.gardenKindList, { query: {} })).body.items as { guid: string; name: string }[];

    // Returns a function and sends nothing yet, so the whole table can be written before the first
    // request goes out.
    const post = (client: ConsoleClient, entry: AdminEndpoint<unknown, unknown, unknown>, params: Record<string, string | number>, body: unknown = {}) => () =>
      client.send(entry, { params, body });
    // Patterns are anchored at both ends and carry the ids, so a message about another record
    // fails. The silent node supplies a node address but no hot wallet key: marking a payout paid
    // gets as far as the node and reports it unreachable, while recording a top-up stops at the
    // missing key.
    const cases: Case[] = [
      { what: 'reject a rejected withdrawal', send: post(finance.client, adminApi.withdrawalReject, { id: rejected }, { reason: '再驳回' }), status: 409, message: new RegExp(`^提现 ${rejected} 当前为「已驳回」，只有待审核或待打款的提现可以驳回$`) },
      { what: 'pay a rejected withdrawal', send: post(finance.client, adminApi.withdrawalPay, { id: rejected }), status: 409, message: new RegExp(`^提现 ${rejected} 当前为「已驳回」，不能再打款$`) },
      { what: 'mark a pending withdrawal paid', send: post(finance.client, adminApi.withdrawalMarkPaid, { id: pending }, { hash: `0x${'ab'.repeat(32)}`, reason: '已到账' }), status: 409, message: new RegExp(`^提现 ${pending} 当前为「待审核」，只有已挂起的提现可以这样处理$`) },
      { what: 'give back a pending withdrawal', send: post(finance.client, adminApi.withdrawalGiveBack, { id: pending }, { reason: '退回' }), status: 409, message: new RegExp(`^提现 ${pending} 当前为「待审核」，只有已挂起的提现可以这样处理$`) },
      { what: 'send a pending withdrawal again', send: post(finance.client, adminApi.withdrawalBump, { id: pending }, { reason: '重发' }), status: 409, message: new RegExp(`^提现 ${pending} 当前为「待审核」，只有正在打款的提现可以重新发送$`) },
      { what: 'send a held withdrawal with nothing signed again', send: post(finance.client, adminApi.withdrawalBump, { id: onHold }, { reason: '重发' }), status: 409, message: new RegExp(`^提现 ${onHold} 当前为「已挂起」，只有正在打款的提现可以重新发送$`) },
      { what: 'second approval of a small withdrawal', send: post(finance.client, adminApi.withdrawalSecondApprove, { id: pending }), status: 409, message: new RegExp(`^提现 ${pending} 未超过 [\\d.]+，无需复核，请直接打款$`) },
      { what: 'mark paid where no chain node is set', send: post(finance.client, adminApi.withdrawalMarkPaid, { id: onHold }, { hash: `0x${'ab'.repeat(32)}`, reason: '已到账' }), status: 409, message: /^须先由链上节点核对，但链上设置不全：未配置链上节点（LUMEVO_CHAIN_RPC）$/ },
      { what: 'mark paid while the node does not answer', send: () => withSilentNode(post(finance.client, adminApi.withdrawalMarkPaid, { id: onHold }, { hash: `0x${'ab'.repeat(32)}`, reason: '已到账' })), status: 409, message: /^链上节点暂时无法访问或返回了错误，本次操作未完成，请稍后再试$/ },
      { what: 'record a top-up of the float with no hot wallet key', send: () => withSilentNode(post(finance.client, adminApi.chainFund, {}, { asset: 'USDT', amount: '100', note: '补充' })), status: 409, message: /^未配置热钱包密钥文件（LUMEVO_CHAIN_HOT_KEY_FILE），本次操作未完成$/ },
      { what: 'release the hold of a held payout', send: post(finance.client, adminApi.userHoldRelease, { phone: a.phone, id: hold.id }, { reason: '解除' }), status: 409, message: new RegExp(`^提现 ${onHold} 已挂起：请以实际到账的交易标记已到账，或退回用户，挂起随之解除$`) },
      { what: 'recover a deposit that owes nothing', send: post(finance.client, adminApi.chainRecover, { id: 999 }), status: 409, message: /^充值 999 没有待追回的欠款$/ },
      { what: 'accept an outflow that waits for nothing', send: post(finance.client, adminApi.chainAcceptOutflow, { hash: `0x${'cd'.repeat(32)}` }, { reason: '核销' }), status: 409, message: /^该交易没有待确认的转出$/ },
      { what: 'settle a settled appeal', send: post(finance.client, adminApi.appealRefund, { item }, { reason: '再裁决' }), status: 409, message: new RegExp(`^订单 ${orderNumber} 没有待处理的申诉，可能已由他人处理，请刷新$`) },
      { what: 'disable a disabled member', send: post(admin.client, adminApi.staffDisable, { name: other.name }), status: 409, message: new RegExp(`^员工 ${other.name} 已停用$`), names: [other.name] },
      { what: 'change one\'s own role', send: post(admin.client, adminApi.staffRole, { name: admin.name }, { role: 'finance' }), status: 409, message: /^不能调整自己的角色$/ },
      { what: 'publish a draft that is none', send: post(content.client, adminApi.newsPublishSaved, { guid: 'no-such-news' }), status: 409, message: /^草稿不存在或已发布$/ },
      { what: 'rename a garden kind to another\'s name', send: post(content.client, adminApi.gardenKindEdit, { guid: kinds[0].guid }, { name: kinds[1].name }), status: 409, message: new RegExp(`^已有名为 ${kinds[1].name} 的晶桃园$`) },
    ];
    // Replies are collected first and compared in one go, so one wrong wording does not hide the
    // results of the cases after it.
    const seen = [];
    for (const c of cases) {
      const reply = await c.send();
      seen.push({ what: c.what, status: reply.status, message: reply.body.message, ascii: asciiLeft(String(reply.body.message), c.names) });
    }
    // An empty `ascii` is expected for each case, and a failure shows the leftover letters beside
    // the name of its case.
    expect(seen).toEqual(cases.map((c) => ({ what: c.what, status: c.status, message: expect.stringMatching(c.message), ascii: '' })));
    // Not refused, and nothing goes out: the reply says why in the console's words.
    const b = await holder(service, 'B');
    await grant(service, b.id, 'USDT', 100 * ONE);
    const waits = await withdraw(service, b, '6', to);
    // The amount is small, so this one approval is enough and the record goes straight to
    // approved.
    const paid = await finance.client.send(adminApi.withdrawalPay, { params: { id: waits } });
    expect(paid.body).toMatchObject({ record: { state: 'approved' }, message: `提现 ${waits} 暂不能发出：未配置链上节点（LUMEVO_CHAIN_RPC）` });
    // The withdrawal is made inside the closure too, so its id is not known outside; the pattern
    // below therefore accepts any number.
    const silent = await withSilentNode(async () => {
      const id = await withdraw(service, b, '7', to);
      return finance.client.send(adminApi.withdrawalPay, { params: { id } });
    });
    // With a node address set, the next thing found missing is the hot wallet key file, and the
    // reply names that instead.
    expect(silent.body.message).toMatch(/^提现 \d+ 暂不能发出：未配置热钱包密钥文件（LUMEVO_CHAIN_HOT_KEY_FILE）$/);

    // Refused decisions change nothing.
    expect(await service.ctx.db.all('SELECT id, state FROM withdrawals WHERE id IN (?, ?, ?) ORDER BY id', [rejected, pending, onHold])).toEqual([
      { id: rejected, state: 'rejected' },
      { id: pending, state: 'pending' },
      { id: onHold, state: 'held' },
    ]);
  });
});
