import type { Context } from '../context.ts';
import { createAccount } from './accounts.ts';

export const DEMO_ROOT_PHONE = '13800000000';
export const DEMO_A_PHONE = '13800000001';
export const DEMO_B_PHONE = '13800000002';

export interface DemoAccount {
  label: string;
  phone: string;
  inviteCode: string;
}

/**
 * Seeds the root account and the two demo users (A invited by root, B by A) once; later starts
 * find them and only report them.
 */
export async function seedDemo(ctx: Context): Promise<DemoAccount[]> {
  const { demoPassword, demoAssetPassword } = ctx.settings;
  const accounts: DemoAccount[] = [];
  let referrerId: number | null = null;
  for (const [label, phone, role] of [
    ['root', DEMO_ROOT_PHONE, 'root'],
    ['A', DEMO_A_PHONE, 'user'],
    ['B', DEMO_B_PHONE, 'user'],
  ] as const) {
    let row = ctx.db.get<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE phone = ?', [phone]);
    if (!row) {
      const created = await createAccount(ctx, { phone, loginPassword: demoPassword, assetPassword: demoAssetPassword, referrerId, role });
      row = { id: created.id, invite_code: created.invite_code };
    }
    accounts.push({ label, phone, inviteCode: row.invite_code });
    referrerId = row.id;
  }
  return accounts;
}
