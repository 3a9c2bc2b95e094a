/**
 * What each field of the contract holds, with its bounds and the words a value out of them is
 * refused with. The service checks every value against this table once, at the edge, before any
 * handler runs; the hostile tests make their out-of-bounds values from it. The words are those the
 * rules themselves use, so a request refused here reads as it did when each rule checked it.
 */
import type { EndpointName } from './index.ts';

export type FieldKind =
  /** Text of at most `max` characters (code points). */
  | { readonly kind: 'text'; readonly max: number; readonly message: string }
  /**
   * A decimal amount named `what` in its refusals: digits, then at most `decimals` after one
   * point, no sign, exponent or blank, and no more smallest units than a double holds exactly.
   */
  | { readonly kind: 'amount'; readonly decimals: number; readonly what: string; readonly message: string }
  /** A whole number from `min` to `max`, in digits. */
  | { readonly kind: 'whole'; readonly min: number; readonly max: number; readonly message: string }
  /** A Guid in the 8-4-4-4-12 form. */
  | { readonly kind: 'guid'; readonly message: string }
  /** A login name: a phone of 6 to 12 letters or digits. */
  | { readonly kind: 'phone'; readonly message: string }
  /** A stored picture's Guid. */
  | { readonly kind: 'picture'; readonly message: string };

export const text = (max: number, message: string): FieldKind => ({ kind: 'text', max, message });
export const amount = (decimals: number, what: string): FieldKind => ({ kind: 'amount', decimals, what, message: `${what}格式不正确` });
export const whole = (min: number, max: number, message: string): FieldKind => ({ kind: 'whole', min, max, message });
export const guid = (message: string): FieldKind => ({ kind: 'guid', message });
export const phone = (message: string): FieldKind => ({ kind: 'phone', message });
export const picture = (message: string): FieldKind => ({ kind: 'picture', message });

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PHONE = /^[A-Za-z0-9]{6,12}$/;

/** The words `value` is refused with under `kind`, or null when it fits. */
export function checkField(kind: FieldKind, value: string): string | null {
  switch (kind.kind) {
    case 'text':
      return [...value].length > kind.max ? kind.message : null;
    case 'amount': {
      const match = /^(\d+)(?:\.(\d+))?$/.exec(value);
      if (!match) return kind.message;
      const [, whole, fraction = ''] = match;
      if (fraction.length > kind.decimals) return kind.decimals === 0 ? `${kind.what}须为整数` : `${kind.what}最多${kind.decimals}位小数`;
      const units = BigInt(whole) * BigInt(10) ** BigInt(kind.decimals) + BigInt(fraction.padEnd(kind.decimals, '0') || '0');
      return units > BigInt(Number.MAX_SAFE_INTEGER) ? `${kind.what}过大` : null;
    }
    case 'whole':
      return /^\d{1,15}$/.test(value) && Number(value) >= kind.min && Number(value) <= kind.max ? null : kind.message;
    case 'guid':
    case 'picture':
      return GUID.test(value) ? null : kind.message;
    case 'phone':
      return PHONE.test(value) ? null : kind.message;
  }
}

/** A value just outside `kind`, for the hostile tests. */
export function outside(kind: FieldKind): string {
  switch (kind.kind) {
    case 'text':
      return 'x'.repeat(kind.max + 1);
    case 'amount':
      return '1e5';
    case 'whole':
      return kind.max < 1e15 ? String(kind.max + 1) : '1.5';
    case 'guid':
    case 'picture':
      return 'not-a-guid';
    case 'phone':
      return 'ab';
  }
}

/** A value that fits `kind`, for the hostile tests. */
export function inside(kind: FieldKind): string {
  switch (kind.kind) {
    case 'text':
      return '字';
    case 'amount':
      return '1';
    case 'whole':
      return String(kind.min);
    case 'guid':
    case 'picture':
      return '00000000-0000-4000-8000-000000000000';
    case 'phone':
      return '13800000000';
  }
}

const ORDER = guid('订单不存在');
const WALLET = guid('钱包不存在');

/**
 * Every field with a kind, by its endpoint. An empty value is left to its rule (some fields may be
 * empty, and the others are refused with the rule's own words for that). Fields not named here
 * are checked by their rules alone.
 */
export const fieldKinds: { readonly [N in EndpointName]?: Readonly<Record<string, FieldKind>> } = {
  'Varcode/PhoneVerification': { phone: phone('手机号格式不正确') },
  'Account/Register': { LoginName: phone('手机号格式不正确'), Nationality: text(50, '国籍不能超过50个字') },
  'Password/ForgetLogin': { Loginname: phone('手机号格式不正确') },
  'Password/ForgetAsset': { Loginname: phone('手机号格式不正确') },
  'UserCenter/UpdateName': { name: text(7, '昵称不能超过7位') },
  'UserCenter/Head': { guid: picture('头像图片不存在，请重新上传') },
  'UserCenter/AddAlipay': { AlipayNumber: text(50, '账号不能超过50个字'), Name: text(20, '昵称不能超过20个字'), AlipayImg: picture('收款码图片不存在，请重新上传') },
  'UserCenter/AddWeChat': { WeChatNumber: text(50, '账号不能超过50个字'), Name: text(20, '昵称不能超过20个字'), WeChatImg: picture('收款码图片不存在，请重新上传') },
  'TradeOrder/GetAllTradeOrderList': { max: amount(6, '最大数量'), min: amount(6, '最小数量') },
  'TradeOrder/GetSearchOrderList': { max: amount(6, '最大数量'), min: amount(6, '最小数量') },
  'TradeOrder/CreatorItemOrder': { Count: amount(6, '数量') },
  'TradeOrder/IssueOrder': { Count: amount(6, '数量'), Price: amount(2, '单价') },
  'TradeOrder/GetOrderItem': { guid: ORDER },
  'TradeOrder/Submission': { ImgGuid: picture('付款凭证图片不存在，请重新上传') },
  'TradeOrder/IsSure': { guid: ORDER },
  'TradeOrder/Appeal': { ImgGuid: picture('申诉凭证图片不存在，请重新上传') },
  'TradeOrder/CancelAppeal': { guid: ORDER },
  'TradeOrder/CancelOrder': { guid: ORDER },
  'TradeOrder/GetCounts': { day: whole(1, 365, '天数应为1到365的整数') },
  'Wallet/Info': { guid: WALLET },
  'Wallet/GetWalletPrice': { guid: WALLET },
  'Record/list': { guid: WALLET },
  'TransactionAppliction/Transaction': { register: WALLET, money: amount(6, '转账数量') },
  'ExtractApplication/Extract': { register: WALLET, money: amount(6, '提现数量') },
  'WalletConvert/Exchangeapplication': { paywallet: WALLET, towallet: WALLET, count: amount(6, '兑换数量') },
  'MiningMachine/GetminingMachineReleases': { MiningGuid: guid('晶桃园不存在') },
  'Messge/Info': { guid: guid('留言不存在') },
  'GetNews/getContent': { where: guid('公告不存在或已撤回') },
};
