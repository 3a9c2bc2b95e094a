/**
 * The deposit watcher catching up over 10 000 blocks of a local anvil chain: 100 deposit
 * addresses, 300 token transfers to them spread over the blocks, read and credited from a cursor
 * at block 0, on SQLite and (where a PostgreSQL binary is found) on PostgreSQL.
 *
 *   npx tsx server/bench/deposits.ts [blocks] [deposits]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Contract, Wallet } from 'ethers';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { startDevChain } from '../src/chain/devnode.ts';
import { closeProviders, providerFor } from '../src/chain/node.ts';
import { seal } from '../src/chain/accounts.ts';
import { scanDeposits } from '../src/domain/wallet/deposits.ts';
import { openWallets } from '../src/domain/wallets.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { findPostgresBin, startPostgres } from '../test/postgres-server.ts';

/**
 * Both arguments are positional, so giving a deposit count means giving the block count first.
 */
const BLOCKS = Number(process.argv[2] ?? 10_000);
const DEPOSITS = Number(process.argv[3] ?? 300);
const ADDRESSES = 100;

const chain = await startDevChain({ accounts: 2, tokenPerAccount: 0n });
const provider = providerFor(chain.rpcUrl);
const owner = new Wallet(chain.accounts[0].privateKey, provider);
const token = new Contract(chain.token.address, ['function mint(address to, uint256 value)'], owner);
/**
 * Created once and shared by both benches, so each engine has to find the same transfers to the
 * same addresses.
 */
const accounts = Array.from({ length: ADDRESSES }, () => Wallet.createRandom());

// The transfers land in blocks spread over the range: each is mined on its own, empty blocks between.
const start = await provider.getBlockNumber();
/**
 * Each transfer takes one block itself, hence the minus one: 10 000 / 300 gives 33, so 32 empty
 * blocks follow each mint. The floor of 1 keeps at least one empty block when there are many
 * deposits for the range.
 */
const gap = Math.max(1, Math.floor(BLOCKS / DEPOSITS) - 1);
/**
 * Counted locally from here on, so the loop need not ask the node for a nonce before each mint.
 */
let nonce = await provider.getTransactionCount(owner.address, 'pending');
const filling = Date.now();
for (let i = 0; i < DEPOSITS; i++) {
  // The node mines each transaction as it arrives.
  await token.getFunction('mint')(accounts[i % ADDRESSES].address, BigInt(1_000_000 + i), { nonce: nonce++, gasLimit: 100_000 });
  await chain.mine(gap);
}
const head = await provider.getBlockNumber();
// Rounding down leaves the range short: 300 × 33 is 9 900 blocks, so the last 100 are mined here.
// When the loop has already reached or passed BLOCKS, nothing is added.
if (head - start < BLOCKS) await chain.mine(BLOCKS - (head - start));
const span = (await provider.getBlockNumber()) - start;
console.log(`chain: ${span} blocks, ${DEPOSITS} transfers to ${ADDRESSES} deposit addresses (made in ${((Date.now() - filling) / 1000).toFixed(1)} s)`);

/**
 * Runs one engine against the chain filled above, with a data directory of its own, so no cursor
 * or credit carries over from the other engine.
 */
async function bench(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-deposits-'));
  const ctx = await openContext(
    testSettings(dataDir, { databaseUrl, chainRpcUrl: chain.rpcUrl, chainUsdtToken: chain.token.address, chainConfirmations: 1, chainStartBlock: 0 }),
  );
  try {
    for (let i = 0; i < ADDRESSES; i++) {
      // User, wallets and deposit address commit together, so no address exists without wallets to
      // credit.
      await ctx.db.transaction(async (tx) => {
        const { rows } = await tx.run("INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, created_at) VALUES (?, ?, 'x', 'x', ?, 0) RETURNING id", [
          `bench-${i}`,
          `170${String(i).padStart(8, '0')}`,
          `B${String(i).padStart(7, '0')}`,
        ]);
        const userId = Number(rows[0].id);
        await openWallets(tx, ctx.random, userId);
        // The same index the mints used, so with the defaults each user is due three deposits:
        // user 0 gets transfers 0, 100 and 200.
        const account = accounts[i];
        // Made by the service, as by default: their deposits are credited at their confirmations.
        await tx.run("INSERT INTO deposit_addresses (user_id, address, sealed_key, created_at, key_maker) VALUES (?, ?, ?, 0, 'service')", [
          userId,
          account.address,
          seal(ctx.keys.storageKey, account.privateKey, account.address),
        ]);
      });
    }
    // hrtime counts nanoseconds: dividing by 1e9 gives seconds for the catch-up, and by 1e6
    // milliseconds for the idle pass.
    const began = process.hrtime.bigint();
    const report = await scanDeposits(ctx);
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    const again = process.hrtime.bigint();
    // No block was mined since the first pass, so this times a scan with nothing new; a credit
    // here would mean a deposit counted twice.
    const second = await scanDeposits(ctx);
    const idle = Number(process.hrtime.bigint() - again) / 1e6;
    const books = await checkLedger(ctx.db);
    console.log(
      `${label.padEnd(11)} catch-up ${seconds.toFixed(2)} s: ${Math.round(report.blocks / seconds)} blocks/s, ${report.credited} deposits credited ` +
        `(${Math.round(report.credited / seconds)}/s); a pass with nothing new ${idle.toFixed(0)} ms, ${second.credited} credited; books ${books.ok ? 'balanced' : 'NOT balanced'}`,
    );
  } finally {
    // The database is closed before its directory is removed.
    await ctx.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  await bench('SQLite', '');
  if (findPostgresBin()) {
    const server = await startPostgres();
    try {
      const admin = new pg.Client({ connectionString: server.adminUrl });
      await admin.connect();
      await admin.query('CREATE DATABASE lumevo_bench_deposits');
      await admin.end();
      // Only a trailing /postgres is swapped, which keeps the host, port and user of the admin URL
      // and points the bench at the new database.
      await bench('PostgreSQL', server.adminUrl.replace(/\/postgres$/, '/lumevo_bench_deposits'));
    } finally {
      await server.stop();
    }
  } else {
    console.log('PostgreSQL: skipped (no postgres binary found)');
  }
} finally {
  // Clients go before the node they talk to, whether or not a bench failed.
  closeProviders();
  await chain.stop();
}
