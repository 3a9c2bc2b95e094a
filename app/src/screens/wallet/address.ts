import { getAddress } from 'ethers';

const ADDRESS_FORM = /^0x[0-9a-fA-F]{40}$/;

/**
 * The service's judgement of a withdrawal address, made before the password is asked for: 0x and
 * 40 hex digits; all-lower and all-upper digits carry no checksum, mixed case is one and must hold.
 * Null when the address passes.
 */
export function withdrawalAddressProblem(text: string): string | null {
  const trimmed = text.trim();
  if (!ADDRESS_FORM.test(trimmed)) return '提现地址格式不正确，应为0x开头的40位十六进制';
  const digits = trimmed.slice(2);
  const mixed = digits !== digits.toLowerCase() && digits !== digits.toUpperCase();
  if (mixed && getAddress(trimmed.toLowerCase()) !== trimmed) return '提现地址校验失败，请检查大小写';
  return null;
}
