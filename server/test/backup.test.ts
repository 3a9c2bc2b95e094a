// Backups of a service under load, and their restore into an empty data folder or database.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WalletInfoData } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { testDatabaseUrl } from './engines.ts';
import { uploadPicture } from './journeys.ts';
import { beijingTen, KVT, publish, sellInto, trader } from './trading-fixture.ts';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet } from '../src/domain/wallets.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { backup, restore } from '../src/ops/backup.ts';

let service: TestService;
/**
 * Each directory made by folder() is recorded here, so that afterAll can remove it even when a
 * test fails halfway.
 */
const folders: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so both tests can ask for 'backup' and
 * 'restored' and still get separate, empty directories.
 */
const folder = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lumevo-${name}-`));
  folders.push(dir);
  return dir;
};

beforeAll(async () => {
  // Two sellers sell into their orders hundreds of times, never paid: the cap on a seller's
  // unpaid items in one order is lifted here.
  service = await startTestService({ settings: { itemsPerSellerPerOrder: 1_000_000 } });
});
afterAll(async () => {
  // The optional call keeps a failed start in beforeAll from being hidden behind a second error
  // here.
  await service?.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

it('backs up during a burst of trades and exchanges, and the restored copy passes the ledger check', async () => {
  service.clock.set(beijingTen(service.clock.now()));
  const buyer = await trader(service, { kvt: 10 * KVT });
  const sellers = [await trader(service, { kvt: 10_000 * KVT }), await trader(service, { kvt: 10_000 * KVT })];
  const orders = [await publish(service, buyer, '100000'), await publish(service, buyer, '100000')];
  let sold = 0;
  const a = service.demo.find((d) => d.label === 'A')!;
  // The two lines cancel out, as a posting must balance: issuance goes down by what the user
  // gains. One USDT is 1,000,000 units, so this grants 1,000 USDT.
  await service.ctx.db.transaction(async (tx) =>
    post(tx, {
      kind: 'demo-grant',
      cause: `test:${randomUUID()}`,
      at: service.clock.now(),
      lines: [
        { wallet: await systemWallet(tx, 'issuance', 'USDT'), amount: -1_000_000_000 },
        { wallet: await userWallet(tx, a.id, 'USDT'), amount: 1_000_000_000 },
      ],
    }),
  );
  const token = await service.login(a.phone);
  const picture = await uploadPicture(service, token);
  const info = await service.call<WalletInfoData>('Wallet/WalletInfo', {}, token);
  // Takes the first and third wallets by position and skips the second, so this depends on the
  // order in which WalletInfo lists them.
  const [paywallet, , towallet] = info.data.Wallets.map((w) => w.WalletRegisterGuid);
  let done = 0;
  let running = true;
  // The burst stays unawaited while the backup runs. Each loop tests its counter before an await
  // and raises it afterwards, so the totals may pass 400 slightly: four exchange loops can reach
  // 403, two sale loops 401. A refused exchange is simply tried again, while a refused sale
  // throws.
  const burst = Promise.all([
    ...Array.from({ length: 4 }, async () => {
      while (running && done < 400) {
        const reply = await service.call('WalletConvert/Exchangeapplication', { paywallet, towallet, count: '1' }, token);
        if (reply.flag) done += 1;
      }
    }),
    // Sales into two orders, each moving the seller's KVT into escrow.
    ...sellers.map(async (seller, i) => {
      while (running && sold < 400) {
        const reply = await sellInto(service, seller.token, orders[i], '1');
        if (!reply.flag) throw new Error(`sale refused: ${reply.msg}`);
        sold += 1;
      }
    }),
  ]);
  // At least 20 of each kind are answered before the backup begins, which is what justifies the
  // lower bounds checked on the copy.
  while (done < 20 || sold < 20) await new Promise((resolve) => setTimeout(resolve, 5));
  const dest = path.join(folder('backup'), 'copy');
  // The backup is given the settings, not the open context, while the service goes on writing. The
  // loops are told to stop only after it resolves.
  const manifest = await backup(service.ctx.settings, dest, { withKeys: true });
  running = false;
  await burst;
  expect(manifest).toMatchObject({ engine: service.ctx.db.engine, withKeys: true });
  expect(manifest.pictures).toBeGreaterThanOrEqual(1);
  expect(manifest.keys.map((k) => k.role)).toEqual(['rsa-private', 'rsa-public', 'storage']);
  // The mask drops the file type bits and leaves the permissions: this copy holds private keys, so
  // only its owner may enter.
  expect((fs.statSync(dest).mode & 0o777).toString(8)).toBe('700');

  const target = folder('restored');
  // On postgres the rows live outside the folder, so an empty target also needs a database of its
  // own.
  const settings = testSettings(target, { databaseUrl: service.ctx.db.engine === 'postgres' ? await testDatabaseUrl() : '' });
  expect((await restore(settings, dest)).join('\n')).toMatch(/keys restored: rsa-private, rsa-public, storage/);
  const copy = await openContext(settings);
  try {
    expect(await checkLedger(copy.db)).toMatchObject({ ok: true });
    const exchanges = (await copy.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM postings WHERE kind = 'exchange'"))!.n;
    // The copy shows some moment within the burst. If 57 exchanges were done when it was taken and
    // 130 at the end, any count from 20 to 130 passes. The upper bound is sound only because the
    // burst was awaited first, making done final.
    expect(Number(exchanges)).toBeGreaterThanOrEqual(20);
    expect(Number(exchanges)).toBeLessThanOrEqual(done);
    const sales = Number((await copy.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trade_items'))!.n);
    expect(sales).toBeGreaterThanOrEqual(20);
    expect(sales).toBeLessThanOrEqual(sold);
    expect(copy.keys.privatePem).toBe(service.ctx.keys.privatePem);
    expect(await copy.db.get('SELECT 1 AS ok FROM pictures WHERE guid = ?', [picture])).toEqual({ ok: 1 });
  } finally {
    // Closing in finally releases the copy even when an expectation fails, and comes before the
    // folder is restored into again or deleted.
    await copy.db.close();
  }
  // Never over live data: the folder (or database) just restored is not empty any more.
  await expect(restore(settings, dest)).rejects.toThrow(/not empty/);
}, 60_000);

it('names the key files without their contents unless asked, and a restore needs them in place', async () => {
  const dest = path.join(folder('backup'), 'copy');
  const manifest = await backup(service.ctx.settings, dest);
  expect(fs.existsSync(path.join(dest, 'keys'))).toBe(false);
  // The database's copy stands alone: no journal files of the copying beside it.
  expect(fs.readdirSync(dest).sort()).toEqual(service.ctx.db.engine === 'postgres' ? ['lumevo.pgdump', 'manifest.json'] : ['lumevo.sqlite', 'manifest.json', 'pictures']);
  const text = fs.readFileSync(path.join(dest, 'manifest.json'), 'utf8');
  expect(text).toContain(service.ctx.settings.privateKeyFile);
  // Element 1 is the first line of key material. Element 0 is the PEM header, which is the same
  // for other keys of its kind and would prove nothing.
  expect(text).not.toContain(service.ctx.keys.privatePem.split('\n')[1]);
  // A key without a hash becomes an empty string, which fails the pattern of 64 hex digits instead
  // of slipping through.
  expect(manifest.keys.every((k) => /^[0-9a-f]{64}$/.test(k.sha256 ?? ''))).toBe(true);
  const target = folder('restored');
  const settings = testSettings(target, { databaseUrl: service.ctx.db.engine === 'postgres' ? await testDatabaseUrl() : '' });
  // The fresh target has no key files and this backup carries none, so the restore stops and names
  // the first one it misses.
  await expect(restore(settings, dest)).rejects.toThrow(/rsa-private\.pem is missing/);
  await expect(backup(service.ctx.settings, dest)).rejects.toThrow(/not empty/);
});
