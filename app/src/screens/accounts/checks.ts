/**
 * The form checks of the account screens, each returning the text of the first check that fails
 * (or null), in the order the user is told about them.
 */
import { checkField, LOGIN_NAME } from '@lumevo/contract';
import { LETTERS_DIGITS_6_12, SIX_DIGITS, SIX_LETTERS_DIGITS } from '../../shell/rules';

const FILL_IN = '请填写完整';
const LOGIN_RULE = '请输入6~12位不含特殊符号的新密码';
const ASSET_RULE = '请输入6位不含特殊符号的新密码';

/** The phone number only has a form when a code is asked for: the contract's, in the screen's words. */
export function checkCodeRequest(account: string): string | null {
  return checkField(LOGIN_NAME, account) === null ? null : '账号不正确';
}

/**
 * The inviter's code of an invitation link ("…#/register?CODE"): the piece between the first "?"
 * of the whole address and the next one, taken as it stands. Empty when there is none.
 */
export function inviterCode(address: string): string {
  return address.split('?')[1] ?? '';
}

export interface RegistrationForm {
  phone: string;
  varCode: string;
  newLogin: string;
  confirmLogin: string;
  newPay: string;
  confirmPay: string;
  Invitation: string;
}

export function checkRegistration(f: RegistrationForm): string | null {
  if ([f.phone, f.varCode, f.newLogin, f.confirmLogin, f.newPay, f.confirmPay, f.Invitation].some((v) => v === '')) return FILL_IN;
  if (!LETTERS_DIGITS_6_12.test(f.newLogin)) return LOGIN_RULE;
  // Registration asks for digits only, unlike the change screens; the text is the one the user knows.
  if (!SIX_DIGITS.test(f.newPay)) return '请输入6位数字的新密码';
  if (f.newLogin !== f.confirmLogin) return '两次登录密码输入不一致';
  if (f.newPay !== f.confirmPay) return '两次支付密码输入不一致';
  return null;
}

/** Which password a change or recovery screen is about. */
export type PasswordKind = 'login' | 'asset';

const newPasswordRule: Record<PasswordKind, [RegExp, string]> = {
  login: [LETTERS_DIGITS_6_12, LOGIN_RULE],
  asset: [SIX_LETTERS_DIGITS, ASSET_RULE],
};

export interface ChangeForm {
  old: string;
  next: string;
  confirm: string;
}

export function checkChange(kind: PasswordKind, f: ChangeForm): string | null {
  if (f.old === '' || f.next === '' || f.confirm === '') return FILL_IN;
  return checkNewPassword(kind, f.next, f.confirm);
}

export interface RecoveryForm {
  varCode: string;
  next: string;
  confirm: string;
  /** Whether "获取验证码" was tapped on this visit, whatever its reply. */
  codeRequested: boolean;
}

/** The account is not looked at here: the service tells the user about a wrong one. */
export function checkRecovery(kind: PasswordKind, f: RecoveryForm): string | null {
  if (f.varCode === '' || f.next === '' || f.confirm === '') return FILL_IN;
  const problem = checkNewPassword(kind, f.next, f.confirm);
  if (problem) return problem;
  return f.codeRequested ? null : '请先发送验证码';
}

function checkNewPassword(kind: PasswordKind, next: string, confirm: string): string | null {
  const [rule, text] = newPasswordRule[kind];
  if (!rule.test(next)) return text;
  return next === confirm ? null : '两次密码输入不一致';
}

/** Chinese names, parts of 2 to 5 characters joined by middle dots (as in transliterated names). */
const NAME = /^[\u4e00-\u9fa5]{2,5}(?:\u00b7[\u4e00-\u9fa5]{2,5})*$/;
/** First- and second-generation card numbers; the check digit is the service's business. */
const CARD = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/;

export interface RealNameForm {
  name: string;
  card: string;
  front: string;
  back: string;
}

export function checkRealName(f: RealNameForm): string | null {
  if (f.name === '' || f.card === '' || f.front === '' || f.back === '') return FILL_IN;
  if (!NAME.test(f.name)) return '姓名输入不正确';
  if (!CARD.test(f.card)) return '身份证输入不正确';
  return null;
}
