// Real work for the console's browser tests, made through the domain functions the phone app's
// requests reach: accounts, real-name checks with photos, feedback with a picture, appeals out of
// real trades, withdrawals.
import { randomUUID } from 'node:crypto';
import type { Service } from '../harness';
import { createAccount } from '../../server/src/domain/accounts.ts';
import { findSession, openSession } from '../../server/src/domain/sessions.ts';
import { storePicture } from '../../server/src/domain/pictures.ts';
import { idCheckCharacter, submitRealName } from '../../server/src/domain/realname.ts';
import { confirmAssetPassword } from '../../server/src/domain/asset-password.ts';
import { publishOrder } from '../../server/src/domain/otc/orders.ts';
import { sell, submitProof } from '../../server/src/domain/otc/items.ts';
import { raiseAppeal } from '../../server/src/domain/otc/appeals.ts';
import { KVT_CNY } from '../../server/src/domain/otc/market.ts';
import { bindPayMethod } from '../../server/src/domain/pay-methods.ts';
import { post } from '../../server/src/domain/ledger.ts';
import { systemWallet, userWallet, type Asset } from '../../server/src/domain/wallets.ts';
import { freezeWithdrawal } from '../../server/src/domain/wallet/withdrawals.ts';
import { sendFeedback } from '../../server/src/domain/content/feedback.ts';
import { ONE } from '../../server/test/wallet-fixture.ts';
import { pngFile } from './pictures';

export { ONE };

export interface User {
  id: number;
  phone: string;
  inviteCode: string;
}

let made = 0;
/** A new account, as registration makes one, with the demo passwords; phones start with `prefix`. */
export async function newUser(service: Service, prefix = '136'): Promise<User> {
  made += 1;
  const phone = `${prefix}${String(made).padStart(11 - prefix.length, '0')}`;
  const { id, invite_code } = await createAccount(service.ctx, { phone, loginPassword: service.ctx.settings.demoPassword, assetPassword: service.ctx.settings.demoAssetPassword, referrerId: null });
  return { id, phone, inviteCode: invite_code };
}

/** Value from the issuance account, as the demo or an operator's grant gives it. */
export async function grantTo(service: Service, userId: number, asset: Asset, units: number): Promise<void> {
  await service.ctx.db.transaction(async (tx) => {
    await post(tx, {
      kind: 'demo-grant',
      cause: `test:${randomUUID()}`,
      at: service.ctx.clock.now(),
      lines: [
        { wallet: await systemWallet(tx, 'issuance', asset), amount: -units },
        { wallet: await userWallet(tx, userId, asset), amount: units },
      ],
    });
  });
}

/** A session of the user with a fresh asset password confirmation, for one money action. */
export async function confirmedSession(service: Service, userId: number) {
  const session = (await findSession(service.ctx, await openSession(service.ctx, userId)))!;
  await confirmAssetPassword(service.ctx, session, service.ctx.settings.demoAssetPassword);
  return session;
}

/** A valid ID number of Beijing's Xicheng district, born on `birth` (yyyymmdd), its sequence `seq`. */
export function idNumber(birth: string, seq: number): string {
  const first = `110102${birth}${String(seq).padStart(3, '0')}`;
  return `${first}${idCheckCharacter(first)}`;
}

/** A real-name check as the app sends it: name, number, and photos of the card's two sides. */
export async function realNameCheck(service: Service, user: User, realName: string, card: string): Promise<void> {
  const side = async (name: string, rgb: [number, number, number]) => storePicture(service.ctx, user.id, pngFile(name, rgb, 428, 270).buffer);
  await submitRealName(service.ctx, user.id, { realName, idNumber: card, frontImg: await side('front.png', [70, 130, 180]), backImg: await side('back.png', [200, 170, 90]) });
}

/** Feedback with a picture, as the 反馈 screen of the app sends it. */
export async function feedbackWithPicture(service: Service, user: User, text: string): Promise<string> {
  return sendFeedback(service.ctx, user.id, text, await storePicture(service.ctx, user.id, pngFile('feedback.png', [220, 80, 60], 64, 48).buffer));
}

/**
 * A trade of 10 KVT at 1.00 CNY that the buyer paid for (with a proof) and appealed, the seller
 * holding back: the appeal's parties and its order item.
 */
export async function appealedTrade(service: Service, why = '已付款，卖家一直不放行'): Promise<{ buyer: User; seller: User; item: string }> {
  const buyer = await newUser(service);
  const seller = await newUser(service);
  await grantTo(service, seller.id, 'KVT', 50 * ONE);
  const qr = await storePicture(service.ctx, seller.id, pngFile('qr.png', [30, 30, 30], 64, 64).buffer);
  await bindPayMethod(service.ctx, seller.id, 'alipay', { account: `${seller.phone}@alipay`, name: '卖家', qrImg: qr });
  const order = await publishOrder(service.ctx, await confirmedSession(service, buyer.id), { Count: '10', Price: '1.00', Type: '1', TradGuid: KVT_CNY.Guid });
  const item = await sell(service.ctx, seller.id, { TradeOrderGuid: order, Count: '10' });
  const proof = pngFile('proof.png', [240, 240, 240], 64, 96).buffer;
  await submitProof(service.ctx, await confirmedSession(service, buyer.id), item, await storePicture(service.ctx, buyer.id, proof));
  await raiseAppeal(service.ctx, buyer.id, item, why, await storePicture(service.ctx, buyer.id, proof));
  return { buyer, seller, item };
}

/** A USDT withdrawal of `units` to `to` from an account given enough for it: its number. */
export async function withdrawal(service: Service, user: User, units: number, to: string): Promise<number> {
  await grantTo(service, user.id, 'USDT', units + Math.ceil(units / 10) + 10 * ONE);
  await service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, user.id, 'USDT', units, to));
  return (await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [user.id]))!.id;
}
