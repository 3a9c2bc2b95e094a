import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { ledgerMismatches } from '../src/domain/wallets.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('ledger check', () => {
  it('finds no mismatch while balances follow their records, and names the wallet that does not', () => {
    const { db } = service.ctx;
    expect(ledgerMismatches(service.ctx)).toEqual([]);
    const wallet = db.get<{ id: number; guid: string }>("SELECT id, guid FROM wallets WHERE asset = 'USDT' LIMIT 1")!;
    db.transaction(() => {
      db.run('UPDATE wallets SET balance = balance + 5000000 WHERE id = ?', [wallet.id]);
      db.run("INSERT INTO ledger (wallet_id, amount, kind, created_at) VALUES (?, 5000000, 'deposit', 0)", [wallet.id]);
    });
    expect(ledgerMismatches(service.ctx)).toEqual([]);
    db.run('UPDATE wallets SET balance = balance + 1 WHERE id = ?', [wallet.id]);
    expect(ledgerMismatches(service.ctx)).toEqual([{ wallet: wallet.guid, asset: 'USDT', balance: 5000001, ledgerSum: 5000000 }]);
  });
});
