import type { Context } from '../context.ts';
import { createAccount } from './accounts.ts';
import { releaseLease, takeLease } from '../jobs/lease.ts';
import { instanceId } from '../jobs/instance.ts';
import { seedContentDemo } from './content/demo.ts';
import { seedGardenDemo } from './garden/demo.ts';
import { seedMarketDemo } from './otc/demo.ts';
import { seedWalletDemo } from './wallet/demo.ts';

export const DEMO_ROOT_PHONE = '13800000000';
export const DEMO_A_PHONE = '13800000001';
export const DEMO_B_PHONE = '13800000002';

export interface DemoAccount {
  label: string;
  phone: string;
  inviteCode: string;
  id: number;
}

/**
 * What each subject seeds for the demo once the accounts exist (balances, offers, past deals,
 * announcements). Every seeder is idempotent: a later start finds its rows and adds nothing.
 */
export type DemoSeeder = (ctx: Context, accounts: DemoAccount[]) => Promise<void>;

export const demoSeeders: DemoSeeder[] = [seedGardenDemo, seedMarketDemo, seedContentDemo, seedWalletDemo];

/**
 * Seeds the root account and the two demo users (A invited by root, B by A) once; later starts
 * find them and only report them. `withSeeders: false` makes the accounts alone, as most tests
 * want them.
 */
export async function seedDemo(ctx: Context, options: { withSeeders?: boolean } = {}): Promise<DemoAccount[]> {
  // Instances starting together on one database seed one after the other: the later one finds
  // everything in place and adds nothing.
  const holder = `${instanceId}-${Math.random()}`;
  while (!(await takeLease(ctx.db, 'demo-seed', holder, ctx.clock.now(), SEED_LEASE))) await new Promise((resolve) => setTimeout(resolve, 100));
  try {
    return await seedOnce(ctx, options);
  } finally {
    await releaseLease(ctx.db, 'demo-seed', holder);
  }
}

const SEED_LEASE = 5 * 60_000;

async function seedOnce(ctx: Context, options: { withSeeders?: boolean }): Promise<DemoAccount[]> {
  const { demoPassword, demoAssetPassword } = ctx.settings;
  const accounts: DemoAccount[] = [];
  let referrerId: number | null = null;
  for (const [label, phone, role] of [
    ['root', DEMO_ROOT_PHONE, 'root'],
    ['A', DEMO_A_PHONE, 'user'],
    ['B', DEMO_B_PHONE, 'user'],
  ] as const) {
    let row = await ctx.db.get<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE phone = ?', [phone]);
    if (!row) {
      try {
        const created = await createAccount(ctx, { phone, loginPassword: demoPassword, assetPassword: demoAssetPassword, referrerId, role });
        row = { id: created.id, invite_code: created.invite_code };
      } catch (error) {
        // Another instance seeded the same account a moment ago.
        row = await ctx.db.get<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE phone = ?', [phone]);
        if (!row) throw error;
      }
    }
    accounts.push({ label, phone, inviteCode: row.invite_code, id: row.id });
    referrerId = row.id;
  }
  if (options.withSeeders !== false) for (const seed of demoSeeders) await seed(ctx, accounts);
  return accounts;
}
