import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { GardenOffer } from '@lumevo/contract';
import type { TestService } from './wire.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet, type Asset } from '../src/domain/wallets.ts';
import { addKind, type KindTerms } from '../src/domain/garden/kinds.ts';
import { BEIJING_OFFSET, DAY } from '../src/domain/days.ts';

/**
 * Wallets and kinds hold whole units of a millionth, while the service's replies show coins: a
 * price of 1.5 is stored as 1,500,000.
 */
export const MICRO = 1_000_000;
export { DAY };

/** A moment given as Beijing wall-clock time. */
export const beijing = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h, min, s) - BEIJING_OFFSET;

export const picture = () => fs.readFileSync(path.join(import.meta.dirname, '../src/domain/garden/pictures/seedling.png'));

/** A small kind whose days add up past its total: 3 + 3 + 3 and then only 1 of 3. */
export const SMALL: KindTerms = { name: '小试', price: 1 * MICRO, power: 3 * MICRO, totalOutput: 10 * MICRO, days: 4, payPrice: 5 * MICRO, payAsset: 'USDT' };

export function gardenHelpers(service: () => TestService) {
  const s = service;
  const id = (label: string) => s().demo.find((d) => d.label === label)!.id;
  const phone = (label: string) => s().demo.find((d) => d.label === label)!.phone;

  const h = {
    id,
    async grant(label: string, asset: Asset, units: number) {
      await s().ctx.db.transaction(async (tx) =>
        post(tx, {
          kind: 'demo-grant',
          cause: `test:${randomUUID()}`,
          at: s().clock.now(),
          lines: [{ wallet: await systemWallet(tx, 'issuance', asset), amount: -units }, { wallet: await userWallet(tx, id(label), asset), amount: units }],
        }),
      );
    },
    async balance(label: string, asset: Asset): Promise<number> {
      const row = await s().ctx.db.get<{ balance: number }>('SELECT balance FROM wallets WHERE user_id = ? AND asset = ?', [id(label), asset]);
      return Number(row!.balance);
    },
    login: (label: string) => s().login(phone(label)),
    async confirm(token: string) {
      const reply = await s().call('Commen/ConfAssetPassword', { password: s().ctx.settings.demoAssetPassword }, token);
      expect(reply.flag, reply.msg).toBe(true);
    },
    async offers(token: string): Promise<GardenOffer[]> {
      const reply = await s().call<GardenOffer[]>('MiningMachine/list', {}, token);
      expect(reply.flag).toBe(true);
      return reply.data;
    },
    addSmallKind: () => addKind(s().ctx, SMALL, picture()),
    /** Rents the named kind after a fresh confirmation; the envelope. */
    async rent(token: string, kindGuid: string) {
      await h.confirm(token);
      return s().call('MiningMachine/BuyMiningMachine', { Guid: kindGuid }, token);
    },
    async activate(token: string, orderGuid: string) {
      await h.confirm(token);
      return s().call('MiningMachine/ActivateMiningMachine', { OrderGuid: orderGuid }, token);
    },
    async list<T = Record<string, unknown>>(token: string, name: 'MiningMachine/GetMyList' | 'MiningMachine/miningMachineReleases', state: string, cPage = 1, pSize = 5) {
      return s().call<T[]>(name, { state }, token, { page: { pSize, cPage, sidx: 'CreateDate', sord: 'desc' } });
    },
    async awards(token: string) {
      return (await s().call<{ Guid: string; Name: string; Count: number }[]>('MiningMachine/GetAwardList', {}, token)).data;
    },
    harvest: (token: string, guid: string) => s().call('MiningMachine/GetminingMachineReleases', { MiningGuid: guid }, token),
    /** Rents and activates one garden of the kind for the user, paying with granted funds; its Guid. */
    async running(label: string, token: string, kind: { guid: string; pay_price: number; price: number }) {
      await h.grant(label, 'USDT', Number(kind.pay_price));
      await h.grant(label, 'ACTIVE', Number(kind.price));
      expect((await h.rent(token, kind.guid)).flag).toBe(true);
      const waiting = await h.list<{ Guid: string }>(token, 'MiningMachine/GetMyList', '1');
      const guid = waiting.data[0].Guid;
      const activated = await h.activate(token, guid);
      expect(activated.flag, activated.msg).toBe(true);
      return guid;
    },
  };
  return h;
}
