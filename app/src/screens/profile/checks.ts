/** The save checks of the profile editors: the text of the first failed check, or null. */
import { checkField, detailKinds, NICKNAME } from '@lumevo/contract';

// The bounds are the contract's, which the service checks too.
export const NICKNAME_LIMIT = NICKNAME.max;
export const SIGNATURE_LIMIT = detailKinds['个性签名'].max;

/**
 * Length as the user and the service count it: one per character, also for an emoji, which
 * takes two UTF-16 units.
 */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** "3/7": what the live counters show; the inputs themselves do not stop at the limit. */
export function counterText(text: string, limit: number): string {
  return `${characterCount(text)}/${limit}`;
}

export function checkNickname(name: string): string | null {
  if (name === '') return '请输入昵称';
  return checkField(NICKNAME, name);
}

export function checkFilled(text: string): string | null {
  return text === '' ? '请填写完整' : null;
}

/** Compared as a number, so "18.5" passes and is sent as typed. */
export function checkAge(age: string): string | null {
  if (age === '') return '请填写完整';
  const years = Number(age);
  return years > 120 || !(years > 0) ? '请输入正确年龄' : null;
}

export interface PayMethodForm {
  account: string;
  nickname: string;
  /** Guid of the QR picture uploaded on this visit; empty before. */
  qr: string;
}

export function checkPayMethod(f: PayMethodForm): string | null {
  if (f.account === '') return '请输入完整';
  if (f.qr === '') return '请添加二维码';
  return f.nickname === '' ? '请输入昵称' : null;
}
