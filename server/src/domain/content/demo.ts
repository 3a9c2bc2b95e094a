import { crc32, deflateSync } from 'node:zlib';
import type { Context } from '../../context.ts';
import { createAccount } from '../accounts.ts';
import { storePicture } from '../pictures.ts';
import { publishNews } from './news.ts';

/**
 * A small team under A to walk on the community screens: A invited B (seeded with the accounts)
 * and C1 to C3; C1 invited D1 and D2; D1 invited E1. Each entry: phone, name, inviter's phone.
 */
export const DEMO_TEAM: readonly (readonly [phone: string, name: string, inviter: string])[] = [
  ['13800000010', '晨光', '13800000001'],
  ['13800000011', '青禾', '13800000001'],
  ['13800000012', '远山', '13800000001'],
  ['13800000013', '星河', '13800000010'],
  ['13800000014', '流云', '13800000010'],
  ['13800000015', '小满', '13800000013'],
];

/** A picture of a soft two-colour gradient, so that the demo announcements have pictures of their own. */
export function gradientPng(width: number, height: number, from: readonly number[], to: readonly number[]): Buffer {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++) raw[y * row + 1 + x * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

interface DemoNews {
  title: string;
  summary: string;
  colours: [number[], number[]];
  blocks: { picture?: [number[], number[]]; html: string }[];
}

/** Oldest first, so the last one is the newest on the list. */
export const DEMO_NEWS: readonly DemoNews[] = [
  {
    title: '关于实名认证的说明',
    summary: '完成实名认证后方可进行交易与提现。',
    colours: [[31, 191, 117], [20, 22, 31]],
    blocks: [{ html: '<p>请在<strong>我的 → 实名认证</strong>中上传身份证正反面照片，审核通常在一个工作日内完成。</p><p>审核未通过的账号可以重新提交。</p>' }],
  },
  {
    title: '晶桃园上线公告',
    summary: '晶桃园正式开放租赁，激活后每日产出KVT。',
    colours: [[245, 197, 66], [229, 72, 77]],
    blocks: [
      {
        picture: [[245, 197, 66], [32, 35, 47]],
        html: '<h3 style="text-align:center">晶桃园正式上线</h3><p>租赁晶桃园并使用<span style="color:#f5c542">激活码</span>激活后，即可每日收获KVT。</p><ul><li>租赁：在晶桃园页面选择合适的园地</li><li>激活：使用激活码完成激活</li><li>收获：每日产出，随时收取</li></ul>',
      },
      { html: '<p>详细规则请见<a href="https://lumevo.example/rules">平台规则</a>。</p>' },
    ],
  },
  {
    title: '欢迎来到Lumevo',
    summary: '邀请好友加入，共建您的社区。',
    colours: [[90, 120, 240], [20, 22, 31]],
    blocks: [{ html: '<p>在<em>我的 → 分享码</em>中复制邀请链接，好友注册后即成为您的直推成员，可在<strong>社区</strong>中查看团队。</p>' }],
  },
];

/**
 * The content of the demo: the small team under A and the announcements. Runs at every start
 * with demo data on; whatever exists already is left alone.
 */
export async function seedContentDemo(ctx: Context): Promise<void> {
  for (const [phone, name, inviter] of DEMO_TEAM) {
    if (await ctx.db.get('SELECT 1 AS found FROM users WHERE phone = ?', [phone])) continue;
    const referrer = await ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [inviter]);
    if (!referrer) continue;
    const created = await createAccount(ctx, {
      phone,
      loginPassword: ctx.settings.demoPassword,
      assetPassword: ctx.settings.demoAssetPassword,
      referrerId: Number(referrer.id),
    });
    await ctx.db.run('UPDATE users SET name = ? WHERE id = ? AND name IS NULL', [name, created.id]);
  }

  for (const item of DEMO_NEWS) {
    // A withdrawn demo announcement stays withdrawn: its row is still there.
    if (await ctx.db.get('SELECT 1 AS found FROM news WHERE title = ?', [item.title])) continue;
    const picture = await storePicture(ctx, null, gradientPng(240, 160, ...item.colours));
    const blocks = [];
    for (const block of item.blocks) {
      blocks.push({ picture: block.picture ? await storePicture(ctx, null, gradientPng(600, 300, ...block.picture)) : null, html: block.html });
    }
    // Published in order: on a tie of times the later one still lists first.
    await publishNews(ctx, { title: item.title, introduce: item.summary, picture, blocks });
  }
}
