// 充值与链上 in Chromium: finance reads a real chain's deposits, sweeps, gas and float, and accepts
// an outflow out of a deposit address with a reason, as `chain accept` does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startService, type Service } from '../harness';
import { confirmDecision, desktopContext, menuOf, newStaff, openScreen, signIn, still } from './console-staff';
import { createAccount } from '../../server/src/domain/accounts.ts';
import { depositAddress } from '../../server/src/domain/wallet/deposit-addresses.ts';
import { depositPass } from '../../server/src/jobs/deposit-watcher.ts';
import { freezeWithdrawal, rejectWithdrawal } from '../../server/src/domain/wallet/withdrawals.ts';
import { useDevChain } from '../../server/test/dev-chain.ts';
import { leakFromDepositAddress } from '../../server/test/deposit-leak.ts';
import { expectConsoleWords } from './console-words';

/**
 * The chain's `mint` takes bigints and `freezeWithdrawal` a plain number, so the same
 * millionth-based unit is kept in both types: `1234n * USDT` is 1234000000n on the chain and shows
 * as 1,234 USDT, while `3 * ONE` is 3000000 in the ledger.
 */
const USDT = 1_000_000n;
const ONE = 1_000_000;
const chain = useDevChain({ accounts: 4 });
let service: Service;
let browser: Browser;

// Both tests share this service, its database and the browser, so the deposits of the first are
// still there in the second. Each test therefore takes phone numbers of its own.
beforeAll(async () => {
  service = await startService(chain.settings({ chainConfirmations: 1 }));
  browser = await launchBrowser();
}, 120_000);
// If the setup failed halfway, either variable may still be unset, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const shot = (name: string) => `${process.env.LUMEVO_SHOTS ?? '/tmp'}/console-${name}.png`;
describe('充值与链上', () => {
  it('finance sees the deposits with their states and hashes, the gas and the float, and accepts an outflow with a reason', async () => {
    const phone = '13600000001';
    const { id } = await createAccount(service.ctx, { phone, loginPassword: service.ctx.settings.demoPassword, assetPassword: service.ctx.settings.demoAssetPassword, referrerId: null });
    const { address } = await depositAddress(service.ctx, id);
    await chain.mint(address, 1234n * USDT);
    // The passes are run by hand and awaited one by one, so the 1,234 USDT has been through all
    // four before the leak below adds its own transfer.
    for (let i = 0; i < 4; i++) await depositPass(service.ctx);
    // Then someone with a copy of the address's key takes what arrives next, outside any sweep.
    await leakFromDepositAddress(service.ctx, chain, address, 20n * USDT);
    // A second account's deposit, for the search box to tell apart.
    const otherPhone = '13600000002';
    const other = await createAccount(service.ctx, { phone: otherPhone, loginPassword: service.ctx.settings.demoPassword, assetPassword: service.ctx.settings.demoAssetPassword, referrerId: null });
    await chain.mint((await depositAddress(service.ctx, other.id)).address, 7n * USDT);
    // From here the list holds three deposits: 1,234 and 20 USDT at the first address, 7 USDT at
    // the second. The row counts below (3, 1, 2, 1, then 3 again) all rest on this.
    await depositPass(service.ctx);

    const staff = await newStaff(service, 'finance');
    const context = await desktopContext(browser);
    const page = await context.newPage();
    try {
      await signIn(page, service, staff);
      expect(await menuOf(page)).toContain('充值与链上');
      await openScreen(page, '充值与链上');
      // A locator is looked up anew at each use, so this one follows the table through every
      // search. `:visible` keeps it to the open tab's pane.
      const deposits = page.locator('.el-tab-pane:visible tr.el-table__row');
      await expect.poll(() => deposits.count()).toBe(3);
      // The newest deposit comes first, so the last row is the oldest one, the 1,234 USDT.
      const first = (await deposits.last().textContent())!;
      for (const part of [phone, '1,234 USDT', '已入账', '（区块 ']) expect(first).toContain(part);
      expect(await page.locator('.el-tab-pane:visible .el-pagination__total').textContent()).toContain('共 3 条');
      await still(page);
      await expectConsoleWords(page);
      await page.screenshot({ path: shot('chain-deposits') });

      // One box: a phone, then an address in capitals, then a transaction hash; each a page of its own.
      const search = page.getByRole('textbox', { name: '搜索充值' });
      await search.fill(otherPhone);
      await search.press('Enter');
      await expect.poll(() => deposits.count()).toBe(1);
      expect(await deposits.textContent()).toContain('7 USDT');
      // The `0x` stays as it is and only the digits are capitalised. Both deposits at this address
      // must still be found, which gives two rows.
      await search.fill(`0x${address.slice(2).toUpperCase()}`);
      await search.press('Enter');
      await expect.poll(() => deposits.count()).toBe(2);
      expect(await page.locator('.el-tab-pane:visible .el-pagination__total').textContent()).toContain('共 2 条');
      // The highest id at the address is its latest deposit, the leaked 20 USDT. Both sides are
      // lowercased so that the letter case in which the address is stored does not matter.
      const [leaked] = await service.ctx.db.all<{ tx_hash: string }>('SELECT tx_hash FROM deposits WHERE LOWER(address) = ? ORDER BY id DESC LIMIT 1', [address.toLowerCase()]);
      await search.fill(leaked.tx_hash);
      await page.getByRole('button', { name: '查询' }).click();
      await expect.poll(() => deposits.count()).toBe(1);
      expect(await deposits.textContent()).toContain('20 USDT');
      await still(page);
      await expectConsoleWords(page);
      await page.screenshot({ path: shot('chain-deposits-search') });
      // Emptying the box is not enough for the full list: the query has to be sent again.
      await search.clear();
      await page.getByRole('button', { name: '查询' }).click();
      await expect.poll(() => deposits.count()).toBe(3);

      for (const [tab, name] of [['归集', 'chain-sweeps'], ['链上手续费', 'chain-costs'], ['备用金', 'chain-float']] as const) {
        await page.getByRole('tab', { name: tab }).click();
        await still(page);
        await expectConsoleWords(page, { allow: [staff.name] });
        await page.screenshot({ path: shot(name) });
      }
      // `textContent` also reads an element that is not shown, so this works with 备用金 as the tab
      // opened last. The page must hold a single `.summary`, or the locator throws.
      expect(await page.locator('.summary').textContent()).toMatch(/^\s*合计 0\.\d+ ETH（共 2 笔）/);

      await page.getByRole('tab', { name: /异常转出/ }).click();
      // The same selector as `deposits`, but it now resolves to the rows of this tab. Reading its
      // text without `first()` also demands that there be exactly one outflow.
      const outflow = page.locator('.el-tab-pane:visible tr.el-table__row');
      await expect.poll(() => outflow.textContent()).toContain('未确认，计为缺口');
      await outflow.getByRole('button', { name: '确认转出' }).click();
      expect(await confirmDecision(page, '确认', '存储密钥副本泄露，作为损失核销')).toBe('已确认该笔转出');
      // The row is polled because it may change only after the message has appeared.
      await expect.poll(() => outflow.textContent()).toContain(`${staff.name} 于`);
      expect(await outflow.textContent()).toContain('确认：存储密钥副本泄露，作为损失核销');
      await still(page);
      await expectConsoleWords(page, { allow: [staff.name] });
      await page.screenshot({ path: shot('chain-outflows') });
      const [line] = await service.ctx.db.all<{ actor: string }>("SELECT actor FROM audit_log WHERE kind = 'chain.accept-outflow'");
      expect(line.actor).toBe(staff.name);
      // What the box cannot take it says so, in words.
      await page.getByRole('tab', { name: '充值' }).click();
      await search.fill('某人');
      await search.press('Enter');
      // Messages from earlier steps may still be on the page, so the last one is read.
      await expect.poll(() => page.locator('.el-message').last().textContent()).toContain('请输入交易哈希、充值地址、手机号或充值编号');
    } finally {
      await context.close();
    }
  });

  it('finance recovers a reversed deposit\'s shortfall with 追回, and the row says what is left', async () => {
    const phone = '13600000003';
    const { id } = await createAccount(service.ctx, { phone, loginPassword: service.ctx.settings.demoPassword, assetPassword: service.ctx.settings.demoAssetPassword, referrerId: null });
    const { address } = await depositAddress(service.ctx, id);
    // Credited, 3 of it frozen in a withdrawal, and then the block is replaced without the transfer.
    const snapshot = await chain.rpc.send('evm_snapshot', []);
    // Minted after the snapshot, so that reverting to it removes this transfer from the chain. The
    // service's database is not reverted and keeps the credit.
    await chain.mint(address, 5n * USDT);
    await depositPass(service.ctx);
    await service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, id, 'USDT', 3 * ONE, address));
    await chain.rpc.send('evm_revert', [snapshot]);
    // New blocks take the place of the dropped ones, so the next pass meets a chain that has grown
    // on without the transfer.
    await chain.mine(3);
    await depositPass(service.ctx);

    const staff = await newStaff(service, 'finance');
    const context = await desktopContext(browser);
    const page = await context.newPage();
    try {
      await signIn(page, service, staff);
      await openScreen(page, '充值与链上');
      const search = page.getByRole('textbox', { name: '搜索充值' });
      // The first test's deposits are in the same list; the phone number narrows it to the one row
      // that `deposit` needs.
      await search.fill(phone);
      await search.press('Enter');
      const deposit = page.locator('.el-tab-pane:visible tr.el-table__row');
      await expect.poll(() => deposit.textContent()).toContain('链上重组撤回');
      // Of the 5 USDT credited, the withdrawal holds 3.06, which is 0.06 more than the 3 asked
      // for. Only 1.94 could be taken back, and 5 - 1.94 leaves 3.06 owed.
      expect(await deposit.textContent()).toContain('3.06 USDT');
      await still(page);
      await expectConsoleWords(page);
      await page.screenshot({ path: shot('chain-shortfall') });

      // Nothing in the balance yet: the first 追回 takes none and says so.
      await deposit.getByRole('button', { name: '追回' }).click();
      expect(await confirmDecision(page, '追回')).toBe('已追回 0 USDT，尚欠 3.06 USDT');
      // The withdrawal given back, the second takes it all, and the row owes nothing.
      const [withdrawal] = await service.ctx.db.all<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', [id]);
      // Rejecting the withdrawal returns the frozen 3.06 USDT to the balance, exactly what the
      // second 追回 needs.
      await rejectWithdrawal(service.ctx, Number(withdrawal.id), '充值被回滚');
      await deposit.getByRole('button', { name: '追回' }).click();
      expect(await confirmDecision(page, '追回')).toBe('已追回 3.06 USDT，尚欠 0 USDT');
      await expect.poll(() => deposit.getByRole('button', { name: '追回' }).count()).toBe(0);
      // Shows that the row itself is still there: a count of zero buttons would also come from an
      // empty table.
      expect(await deposit.textContent()).toContain(phone);
      const lines = await service.ctx.db.all<{ actor: string }>("SELECT actor FROM audit_log WHERE kind = 'deposit.recover' ORDER BY id");
      // Two entries, since the attempt that recovered 0 USDT is recorded as well.
      expect(lines.map((l) => l.actor)).toEqual([staff.name, staff.name]);
    } finally {
      await context.close();
    }
  });
});
