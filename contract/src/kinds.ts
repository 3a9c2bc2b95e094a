/**
 * What each field of the contract holds, with its bounds and the words a value out of them is
 * refused with. The service checks every value against this table once, at the edge, before any
 * handler runs; the hostile tests make their out-of-bounds values from it. The words are those the
 * rules themselves use, so a request refused here reads as it did when each rule checked it.
 */
import type { EndpointName } from './index.ts';

export interface TextKind {
  readonly kind: 'text';
  /** At most this many characters (code points). */
  readonly max: number;
  readonly message: string;
}

/**
 * A decimal amount named `what` in its refusals: digits, then at most `decimals` after one point,
 * no sign, exponent or blank, and no more smallest units than a double holds exactly.
 */
export interface AmountKind {
  readonly kind: 'amount';
  readonly decimals: number;
  readonly what: string;
  readonly message: string;
}

export type FieldKind =
  | TextKind
  | AmountKind
  /** A whole number from `min` to `max`, in digits. */
  | { readonly kind: 'whole'; readonly min: number; readonly max: number; readonly message: string }
  /** A Guid in the 8-4-4-4-12 form. */
  | { readonly kind: 'guid'; readonly message: string }
  /** A login name: a phone of 6 to 12 letters or digits. */
  | { readonly kind: 'phone'; readonly message: string }
  /** A stored picture's Guid. */
  | { readonly kind: 'picture'; readonly message: string };

export const text = (max: number, message: string): TextKind => ({ kind: 'text', max, message });
export const amount = (decimals: number, what: string): AmountKind => ({ kind: 'amount', decimals, what, message: `${what}格式不正确` });
export const whole = (min: number, max: number, message: string): FieldKind => ({ kind: 'whole', min, max, message });
export const guid = (message: string): FieldKind => ({ kind: 'guid', message });
export const phone = (message: string): FieldKind => ({ kind: 'phone', message });
export const picture = (message: string): FieldKind => ({ kind: 'picture', message });

/** Decimals of the smallest unit: USDT, KVT and activation codes to 1e-6, prices in fen. */
export const ASSET_DECIMALS = 6;
export const CNY_DECIMALS = 2;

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

/** The login name, wherever one is typed: registration, codes, recovery. */
export const LOGIN_NAME = phone('手机号格式不正确');
export const NICKNAME = text(7, '昵称不能超过7位');
/** Nationality, given at registration and edited as a detail. */
const NATIONALITY_LENGTH = 50;

const ORDER = guid('订单不存在');
const WALLET = guid('钱包不存在');
// The market has one pair; a value that is no Guid names none.
const PAIR = guid('交易对不存在');
const GARDEN_STATE = '参数 state 不正确';

/**
 * Every field with a kind, by its endpoint. An empty value is left to its rule (some fields may be
 * empty, and the others are refused with the rule's own words for that). Fields not named here
 * are checked by their rules alone.
 */
export const fieldKinds: { readonly [N in EndpointName]?: Readonly<Record<string, FieldKind>> } = {
  'Varcode/PhoneVerification': { phone: LOGIN_NAME, area: whole(0, 9999, '区号不正确') },
  'Account/Register': { LoginName: LOGIN_NAME, Nationality: text(NATIONALITY_LENGTH, `国籍不能超过${NATIONALITY_LENGTH}个字`) },
  'Password/ForgetLogin': { Loginname: LOGIN_NAME },
  'Password/ForgetAsset': { Loginname: LOGIN_NAME },
  'UserCenter/UpdateName': { name: NICKNAME },
  'UserCenter/Head': { guid: picture('头像图片不存在，请重新上传') },
  'UserCenter/AddAlipay': { AlipayNumber: text(50, '账号不能超过50个字'), Name: text(20, '昵称不能超过20个字'), AlipayImg: picture('收款码图片不存在，请重新上传') },
  'UserCenter/AddWeChat': { WeChatNumber: text(50, '账号不能超过50个字'), Name: text(20, '昵称不能超过20个字'), WeChatImg: picture('收款码图片不存在，请重新上传') },
  'TradeOrder/GetNeedCounts': { TradeGuid: PAIR },
  'TradeOrder/GetAllTradeOrderList': { max: amount(ASSET_DECIMALS, '最大数量'), min: amount(ASSET_DECIMALS, '最小数量'), guid: PAIR },
  'TradeOrder/GetSearchOrderList': { max: amount(ASSET_DECIMALS, '最大数量'), min: amount(ASSET_DECIMALS, '最小数量'), guid: PAIR },
  'TradeOrder/CreatorItemOrder': { Count: amount(ASSET_DECIMALS, '数量') },
  'TradeOrder/IssueOrder': { Count: amount(ASSET_DECIMALS, '数量'), Price: amount(CNY_DECIMALS, '单价') },
  'TradeOrder/GetOrderItem': { guid: ORDER },
  'TradeOrder/Submission': { ImgGuid: picture('付款凭证图片不存在，请重新上传') },
  'TradeOrder/IsSure': { guid: ORDER },
  'TradeOrder/Appeal': { ImgGuid: picture('申诉凭证图片不存在，请重新上传') },
  'TradeOrder/CancelAppeal': { guid: ORDER },
  'TradeOrder/GetMyBuyTrderOrder': { state: whole(1, 3, '订单状态不正确') },
  'TradeOrder/GetMyTradeOrderList': { guid: PAIR },
  'TradeOrder/CancelOrder': { guid: ORDER },
  'TradeOrder/GetCounts': { day: whole(1, 365, '天数应为1到365的整数') },
  'Wallet/Info': { guid: WALLET },
  'Wallet/GetWalletPrice': { guid: WALLET },
  'Record/list': { guid: WALLET },
  'TransactionAppliction/Transaction': { register: WALLET, money: amount(ASSET_DECIMALS, '转账数量') },
  'ExtractApplication/Extract': { register: WALLET, money: amount(ASSET_DECIMALS, '提现数量') },
  'WalletConvert/Exchangeapplication': { paywallet: WALLET, towallet: WALLET, count: amount(ASSET_DECIMALS, '兑换数量') },
  'MiningMachine/GetMyList': { state: whole(0, 1, GARDEN_STATE) },
  'MiningMachine/miningMachineReleases': { state: whole(1, 1, GARDEN_STATE) },
  'MiningMachine/GetminingMachineReleases': { MiningGuid: guid('晶桃园不存在') },
  'Messge/Info': { guid: guid('留言不存在') },
  'GetNews/getContent': { where: guid('公告不存在或已撤回') },
};

/**
 * The free-text details of `UserCenter/ChangeInfo`, by the key word sent as `register`: the kind
 * of the `value` it stores. Which words there are, and what the others (gender, age) hold, is the
 * editor's rule.
 */
export const detailKinds: Readonly<Record<string, TextKind>> = {
  个性签名: text(200, '内容不能超过200个字'),
  常住地: text(50, '内容不能超过50个字'),
  毕业院校: text(50, '内容不能超过50个字'),
  国籍: text(NATIONALITY_LENGTH, `内容不能超过${NATIONALITY_LENGTH}个字`),
};
