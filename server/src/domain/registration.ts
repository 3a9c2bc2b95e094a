import type { Context } from '../context.ts';
import { Refusal } from './refusal.ts';
import { createAccount, findUserByPhone, type AccountRow } from './accounts.ts';
import { LOGIN_PASSWORD_PATTERN, NEW_ASSET_PASSWORD_PATTERN } from './passwords.ts';
import { checkCode, PHONE_PATTERN, spendCode } from './sms.ts';
import { hasControlCharacters, isBlank } from './text.ts';

export interface RegistrationForm {
  phone: string;
  code: string;
  loginPassword: string;
  loginConfirmation: string;
  assetPassword: string;
  assetConfirmation: string;
  inviteCode: string;
  nationality: string;
  detail: string;
}

/**
 * Every rule the registration screen checks is checked again here, as anyone can send the
 * request (the phone's form and the nationality's length at the edge, by the contract's kinds);
 * the code comes last, so that a form refused for another reason does not use it up.
 */
export async function register(ctx: Context, form: RegistrationForm): Promise<AccountRow> {
  const { phone, code, loginPassword, assetPassword, inviteCode, nationality, detail } = form;
  if ([phone, code, loginPassword, form.loginConfirmation, assetPassword, form.assetConfirmation, inviteCode, nationality].includes('')) {
    throw new Refusal('请填写完整');
  }
  if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式不正确');
  if (!LOGIN_PASSWORD_PATTERN.test(loginPassword)) throw new Refusal('登录密码须为6~12位字母或数字');
  if (!NEW_ASSET_PASSWORD_PATTERN.test(assetPassword)) throw new Refusal('支付密码须为6位数字');
  if (loginPassword !== form.loginConfirmation) throw new Refusal('两次登录密码输入不一致');
  if (assetPassword !== form.assetConfirmation) throw new Refusal('两次支付密码输入不一致');
  if (hasControlCharacters(nationality) || isBlank(nationality)) throw new Refusal('国籍含有不支持的字符');
  // Codes are handed out in capitals; a code typed in small letters still names its owner.
  const inviter = await ctx.db.get<{ id: number }>('SELECT id FROM users WHERE invite_code = ?', [inviteCode.toUpperCase()]);
  if (!inviter) throw new Refusal('邀请码不存在');
  if (await findUserByPhone(ctx, phone)) throw new Refusal('该手机号已注册');
  const codeId = await checkCode(ctx, phone, code, detail);
  return createAccount(ctx, { phone, loginPassword, assetPassword, referrerId: inviter.id, nationality }, (tx) => spendCode(tx, codeId, ctx.clock.now()));
}
