/**
 * The operators' console's own API, under `/admin/api/`: plain JSON both ways (no envelope, no
 * per-value encryption), a staff session in an HttpOnly, SameSite=Strict cookie, and the role that
 * each entry needs. The console's screens and the service's routes both read this table, so that a
 * path, a method or a role cannot drift between the two sides.
 *
 * Conventions of every entry:
 * - Reads are GET with their filters in the query; every decision is a POST whose body is JSON
 *   (`Content-Type: application/json`, `{}` when there is nothing to say). The one exception is
 *   the picture upload, a multipart form with one part `file`. A POST whose `Origin` is not the
 *   service's own, or whose `Sec-Fetch-Site` is `cross-site`, is refused (403, `cross-site`).
 * - Success is status 200 with the entry's reply type as the body. Failure is an `AdminError`
 *   with the status of its code (see `ADMIN_ERROR_STATUS`) and a Chinese `message` to show.
 * - Amounts are decimal text in the asset's units ("1000", "12.5"); CNY prices and sums have two
 *   decimals ("1.20"). Times are milliseconds since the epoch. Phones are the 11 digits.
 * - Lists page: query `page` (from 1) and `size` (1..100, default 20); the reply is a `Page`.
 */

import { STATE_WORDS } from './operator-words.ts';

// ---------------------------------------------------------------------------------------------
// Roles and staff

export const STAFF_ROLES = ['review', 'finance', 'content', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** The menu's words for each role. */
export const STAFF_ROLE_NAMES: Record<StaffRole, string> = {
  review: '实名审核',
  finance: '财务',
  content: '内容',
  admin: '管理员',
};

/** Who may call an entry: nobody signed in, a session waiting for its new password, or roles. */
export type AdminAccess = 'public' | 'first-sign-in' | readonly StaffRole[];

/** Every role: 概览 and 操作日志 are everyone's. */
export const EVERY_ROLE: readonly StaffRole[] = STAFF_ROLES;
const REVIEW: readonly StaffRole[] = ['review', 'admin'];
const FINANCE: readonly StaffRole[] = ['finance', 'admin'];
const CONTENT: readonly StaffRole[] = ['content', 'admin'];
const ADMIN: readonly StaffRole[] = ['admin'];

/** The shortest staff password. */
export const STAFF_PASSWORD_MIN_LENGTH = 10;

/** The name the CLI's decisions carry in the audit log; no staff member may take it. */
export const CLI_ACTOR = 'cli';

/** Staff names: letters, digits, `.`, `_`, `-`, 2 to 32 characters, not `cli`. */
export const STAFF_NAME_PATTERN = /^[A-Za-z0-9._-]{2,32}$/;

export interface StaffMe {
  name: string;
  role: StaffRole;
  /** The first sign-in (and the first after a reset) must set a new password before anything else. */
  mustChangePassword: boolean;
  /** When the session ends at the latest, and when it ends if nothing is done before. */
  expiresAt: number;
  idleExpiresAt: number;
}

export interface StaffView {
  name: string;
  role: StaffRole;
  state: 'active' | 'disabled';
  /** The command line's one-time password was handed out and not yet replaced. */
  mustChangePassword: boolean;
  /** When the member's current password and authenticator were set; null while an invitation waits. */
  enrolledAt: number | null;
  /** Until when the member may not give a second approval (the cooling-off after enrolling or a reset); null once past. */
  coolingUntil: number | null;
  /** Whether an invitation waits to be taken, and until when. */
  invitationExpiresAt: number | null;
  /** A change that waits for a second admin's confirmation. */
  pendingChange: StaffChangeView | null;
  createdAt: number;
  lastSignInAt: number | null;
}

/** An add, reset or role change that grants finance or admin (or resets such a member), waiting for another admin. */
export interface StaffChangeView {
  id: number;
  kind: 'add' | 'reset' | 'role';
  /** The role the member has once it takes effect. */
  role: StaffRole;
  /** A staff name, or `cli`. */
  requestedBy: string;
  requestedAt: number;
}

/**
 * What `npm run operator -- staff add` and `staff reset` print to whoever runs them: the one-time
 * password and the TOTP line. The console never carries these.
 */
export interface StaffCredentials {
  staff: StaffView;
  password: string;
  /** `otpauth://totp/Lumevo:<name>?secret=<BASE32>&issuer=Lumevo&digits=6&period=30` */
  otpauth: string;
}

/** A one-time invitation, shown once to the admin who hands it over: the member sets password and authenticator with it. */
export interface StaffInvitation {
  /** Goes into the console's address as `#/invite/<code>`. */
  code: string;
  expiresAt: number;
}

/** What a console add, reset, role change or confirmation answers: an invitation where one was made, or the change waiting. */
export interface StaffDecision {
  staff: StaffView;
  invitation: StaffInvitation | null;
  /** The change waits for another admin's confirmation. */
  waiting: boolean;
}

/** What an invitation shows the member who opens it: their authenticator's secret, to them alone. */
export interface InvitationOpened {
  name: string;
  role: StaffRole;
  otpauth: string;
  secret: string;
  expiresAt: number;
}

export interface InvitationBody {
  code: string;
}

export interface EnrolBody {
  code: string;
  password: string;
  confirm: string;
  /** A code of the authenticator just set up. */
  totp: string;
}

export interface ChangePasswordBody {
  current: string;
  password: string;
  confirm: string;
  code: string;
}

// ---------------------------------------------------------------------------------------------
// Shapes shared by the screens

export interface Paging {
  page?: number;
  size?: number;
}

export interface Page<T> {
  items: T[];
  /** Rows matching the filters, over all pages. */
  total: number;
  page: number;
  size: number;
}

export type AdminErrorCode =
  /** A field is missing, of the wrong type or too long. */
  | 'invalid'
  /** No session, or it has ended (expired, idle, signed out, staff disabled). */
  | 'signed-out'
  /** The session must set its new password first. */
  | 'password-change'
  /** The role may not do this. */
  | 'forbidden'
  /** A cross-site request, or a decision that is not JSON. */
  | 'cross-site'
  | 'not-found'
  /** A rule of the service said no (the message says which). */
  | 'refused'
  /** Too many wrong tries; wait. */
  | 'too-many';

export interface AdminError {
  code: AdminErrorCode;
  message: string;
}

export const ADMIN_ERROR_STATUS: Record<AdminErrorCode, number> = {
  invalid: 400,
  'signed-out': 401,
  'password-change': 403,
  forbidden: 403,
  'cross-site': 403,
  'not-found': 404,
  refused: 409,
  'too-many': 429,
};

export type AssetName = 'USDT' | 'KVT' | '激活码';
export type ChainAssetName = 'USDT' | 'KVT';

export interface AssetAmount {
  asset: AssetName;
  amount: string;
}

/** A decision's result as every decision replies, besides its record: what the audit wrote. */
export interface DecisionResult<T> {
  record: T;
  audit: AuditEntry;
}

// ---------------------------------------------------------------------------------------------
// Sign-in

export interface SignInBody {
  /** 账号 */
  name: string;
  /** 密码 */
  password: string;
  /** 动态码: the six digits of the authenticator. */
  code: string;
}

export interface NewPasswordBody {
  /** 新密码, at least `STAFF_PASSWORD_MIN_LENGTH` characters. */
  password: string;
  /** 确认新密码 */
  confirm: string;
}

// ---------------------------------------------------------------------------------------------
// 概览

export interface Overview {
  openOrders: number;
  waitingAppeals: number;
  /** Withdrawals waiting for 打款 (pending) and for 复核打款 (second-approval). */
  waitingWithdrawals: number;
  waitingSecondApproval: number;
  heldPayouts: number;
  waitingRealName: number;
  waitingFeedback: number;
  hotWallet: HotWallet;
  /** The last `check-ledger` run, or null when it never ran. */
  lastLedgerCheck: LedgerCheckView | null;
  /** Confirmed blocks the deposit watcher has yet to read; null without a node or before its first pass. */
  depositWatcherBehind: number | null;
  /** `LUMEVO_PAYOUT_SECOND_APPROVAL`: above this amount (fee excluded) a payout needs two people. */
  secondApprovalAbove: string;
  /** Today's figures so far, Beijing time. */
  today: DayFigures;
  /** Each timed job's last recorded run, in the order the service lists its jobs. */
  jobs: JobRunView[];
  /** The service's clock when it answered, so that "how long ago" does not lean on the browser's. */
  now: number;
}

/** A count and its money, one amount per asset, every asset named even where nothing moved. */
export interface CountedAmounts {
  count: number;
  amounts: AssetAmount[];
}

/** One Beijing day's figures: what came in, went out and changed hands, and what the service earned. */
export interface DayFigures {
  /** The day's start (midnight Beijing time), ms. */
  day: number;
  /** "2027-01-04", the Beijing date. */
  date: string;
  /** Accounts opened that day. */
  signUps: number;
  /** Deposits credited, by the time they arrived on the chain. */
  deposits: CountedAmounts;
  /** Withdrawals paid (已打款), by the time they were paid; amounts without fees. */
  withdrawals: CountedAmounts;
  /** The market's deals: their count, KVT and CNY (demo deals left out). */
  trades: { count: number; quantity: string; turnover: string };
  /** Fees earned: of the withdrawals paid that day, and of the day's deals. */
  fees: { withdrawal: AssetAmount[]; market: AssetAmount[] };
}

export interface DaySeriesQuery {
  /** 7 or 30: the days up to and with today. */
  days: number;
}

/** ok: the last run did its work; failed: it did not (`problem` says why); idle: nothing to do as set up; never: no run recorded. */
export type JobRunState = 'ok' | 'failed' | 'idle' | 'never';

export interface JobRunView {
  /** The job's code, as the metrics label it (`job`). */
  job: string;
  /** Its name in the console's words. */
  name: string;
  state: JobRunState;
  /** When the last recorded run ended, ms; null when none was. */
  at: number | null;
  /** How long it took, ms. */
  tookMs: number | null;
  /** Why it failed or idles, in the console's words; null when it did its work. */
  problem: string | null;
}

/**
 * 概览 for a reviewer or content staff: the day's money and custody are finance's, so their
 * overview is their own to-do counts (`todo`) alone.
 */
export interface OwnCountsOnly {
  ownCountsOnly: true;
}

/**
 * What waits for the signed-in member's role, each a count of its screen's queue: only the
 * role's own (a reviewer sees real-name checks alone, content staff feedback alone); admin all.
 */
export interface TodoCounts {
  realName?: number;
  appeals?: number;
  /** Waiting for the first approval (or 打款 below the threshold). */
  withdrawals?: number;
  /** First approval in, waiting for another person. */
  secondApprovals?: number;
  heldPayouts?: number;
  feedback?: number;
  /** Staff changes waiting for a second admin's confirmation. */
  staffChanges?: number;
}

export interface HotWallet {
  /** Null when no hot wallet key is configured. */
  address: string | null;
  /** The token balances on the chain, per withdrawable asset. */
  balances: AssetAmount[];
  /** Its ether, which pays every payout's and sweep's gas, in ether (decimal); null when unread. */
  gasEther: string | null;
  /** Why the balances could not be read (no node, node down), or null. */
  problem: string | null;
}

export interface LedgerCheckView {
  at: number;
  ok: boolean;
  problems: string[];
}

// ---------------------------------------------------------------------------------------------
// 实名审核

export type RealNameState = '审核中' | '已认证' | '未通过';

export interface RealNameQuery extends Paging {
  /** Default 审核中. */
  state?: RealNameState | 'all';
  phone?: string;
}

export interface RealNameSubmission {
  id: number;
  phone: string;
  realName: string;
  /** Masked: "110101********123X". */
  idNumber: string;
  state: RealNameState;
  createdAt: number;
  decidedAt: number | null;
  /** The same card is under review or verified on another account: it can only be rejected. */
  clash: boolean;
  /** Paths of the two photos under `/admin/api/`, served to `review` and `admin` only. */
  frontPicture: string;
  backPicture: string;
  /** Why it was refused, as the user was told; null otherwise. */
  reason: string | null;
}

/** The reasons a reviewer picks from when refusing a submission; any may be followed by their own words. */
export const REALNAME_REJECT_REASONS = [
  '证件照片模糊或不完整',
  '正反面照片上传错误',
  '姓名与证件不一致',
  '身份证号与证件不一致',
  '证件已过期',
  '非本人证件',
] as const;

/** Another account that handed in the same ID number. */
export interface SameCardAccount {
  phone: string;
  realName: string;
  state: RealNameState;
  createdAt: number;
}

/** The full number of one submission, read on request and logged as a view. */
export interface RealNameReveal {
  idNumber: string;
  /** Every other account that handed in this number, newest first. */
  others: SameCardAccount[];
}

export interface RejectBody {
  /** Why; kept in the audit log (and, for withdrawals, shown to the user). */
  reason: string;
}

// ---------------------------------------------------------------------------------------------
// 申诉处理

export interface AppealQuery extends Paging {
  /** Default open. */
  state?: 'open' | 'released' | 'refunded' | 'withdrawn' | 'all';
  /** Either party's phone. */
  phone?: string;
}

export interface Party {
  phone: string;
  /** The real name when verified, else the nickname. */
  name: string;
  realName: string | null;
}

export interface AppealSummary {
  /** The order item's Guid; the key of the appeal's entries. */
  item: string;
  orderNumber: string;
  state: 'open' | 'released' | 'refunded' | 'withdrawn';
  quantity: string;
  price: string;
  buyer: Party;
  seller: Party;
  appellantSide: '买方' | '卖方';
  createdAt: number;
}

export interface AppealStory extends AppealSummary {
  /** KVT × price, CNY. */
  total: string;
  fee: string;
  /** The times of each state of the item. */
  times: {
    sold: number;
    paid: number | null;
    appealed: number;
    closed: number | null;
    /** The payment deadline the item had. */
    deadline: number;
  };
  /** Whether the buyer had marked it paid before the appeal. */
  paidBeforeAppeal: boolean;
  /** Paths under `/admin/api/` of the payment proof, or null. */
  proofPicture: string | null;
  /** The receiving accounts the seller gave. */
  payee: { alipay: string | null; wechat: string | null };
  appealText: string;
  appealPicture: string;
  closedAt: number | null;
  /** Who settled a closed appeal, when and why (null while open, or where the log holds no reason). */
  decision: { by: string; at: number; reason: string } | null;
}

// ---------------------------------------------------------------------------------------------
// 充值与链上

export interface ChainDepositView {
  id: number;
  phone: string;
  /** The deposit address the transfer came to. */
  address: string;
  asset: string;
  /** At the token's decimals. */
  amount: string;
  /** A state code; the console reads it through the operator words. */
  state: string;
  txHash: string;
  blockNumber: number;
  sweepTxHash: string | null;
  /** What a reversed deposit's user still owes, in the asset; "0" when nothing. */
  shortfall: string;
  createdAt: number;
}

export interface ChainSweepView {
  id: number;
  address: string;
  asset: string;
  amount: string;
  state: string;
  gasTxHash: string | null;
  txHash: string;
  replacements: number;
  createdAt: number;
}

export type ChainCostPurpose = 'payout' | 'sweep-gas' | 'sweep';

export interface ChainCostView {
  txHash: string;
  purpose: ChainCostPurpose;
  /** In ether. */
  ether: string;
  createdAt: number;
}

export interface ChainFloatView {
  asset: string;
  kind: 'opening' | 'top-up';
  amount: string;
  address: string;
  note: string;
  createdAt: number;
}

export interface ChainOutflowView {
  id: number;
  source: 'hot-wallet' | 'deposit-address';
  address: string;
  asset: string;
  amount: string;
  recipient: string;
  txHash: string;
  blockNumber: number;
  acceptedAt: number | null;
  acceptedBy: string | null;
  note: string;
}

/** 充值与链上: what custody holds and moves, newest first (deposits: the latest 200). */
/** The deposits, newest first, every one ever booked. */
export interface ChainDepositQuery extends Paging {
  /** One box for a transaction hash (the deposit's or its sweep's), a deposit address, a phone (or its start) or a deposit's number. */
  q?: string;
}

/** Custody's records besides the deposits, which page on their own (`chainDeposits`). */
export interface ChainDeskView {
  sweeps: ChainSweepView[];
  costs: { items: ChainCostView[]; totalEther: string; etherLeftAtDeposits: string };
  float: ChainFloatView[];
  /** Outflows that are none of the service's payouts or sweeps. */
  outflows: ChainOutflowView[];
}

/** 记录补充: tokens the operator put into the hot wallet, recorded as a top-up of the float. */
export interface FloatTopUpBody {
  asset: ChainAssetName;
  /** In the asset's units, as typed ("5000"). */
  amount: string;
  note: string;
}

export const CHAIN_COST_WORDS: Record<ChainCostPurpose, string> = { payout: '提现打款', 'sweep-gas': '归集手续费补充', sweep: '归集' };

export interface RecoverResult {
  recovered: string;
  left: string;
  asset: string;
}

// ---------------------------------------------------------------------------------------------
// 提现审核

/**
 * `pending` waits for 打款; `second-approval` (待复核) waits for another person's 复核打款;
 * `approved` and `paying` are on their way to the chain; `held` waits for an operator (a payout
 * that reverted or lost its nonce); `paid` and `rejected` are done.
 */
export type WithdrawalStateName = 'pending' | 'second-approval' | 'approved' | 'paying' | 'held' | 'paid' | 'rejected';

export const WITHDRAWAL_STATE_NAMES = Object.fromEntries(
  (['pending', 'second-approval', 'approved', 'paying', 'held', 'paid', 'rejected'] as const).map((state) => [state, STATE_WORDS[state].console]),
) as Record<WithdrawalStateName, string>;

export interface WithdrawalQuery extends Paging {
  /** Default: every open state (pending, second-approval, approved, paying, held). */
  state?: WithdrawalStateName | 'open' | 'all';
  asset?: ChainAssetName;
  phone?: string;
  /** One box for the withdrawal's number (the one its SMS names), a phone (or its start), an address or a transaction hash. */
  q?: string;
}

export interface Approval {
  /** A staff name, or `cli`. */
  by: string;
  at: number;
}

export interface WithdrawalView {
  id: number;
  guid: string;
  phone: string;
  asset: ChainAssetName;
  amount: string;
  fee: string;
  address: string;
  state: WithdrawalStateName;
  /** The amount (fee excluded) is above `LUMEVO_PAYOUT_SECOND_APPROVAL`. */
  needsSecondApproval: boolean;
  firstApproval: Approval | null;
  secondApproval: Approval | null;
  /** The payout's transaction once signed, and what the service last knew of it. */
  txHash: string | null;
  payoutProgress: string;
  /** The reason of a rejection, or what stopped a payout. */
  note: string;
  /** The account's money actions are on hold (a reversal's shortfall, a held payout, an operator's hold). */
  accountHeld: boolean;
  createdAt: number;
}

export interface DepositView {
  asset: ChainAssetName;
  amount: string;
  txHash: string;
  state: string;
  at: number;
}

export interface TradeView {
  orderNumber: string;
  side: '买入' | '卖出';
  quantity: string;
  price: string;
  state: string;
  at: number;
}

export interface WithdrawalDetail extends WithdrawalView {
  /** The user's latest deposits and order items, newest first (20 each). */
  recentDeposits: DepositView[];
  recentTrades: TradeView[];
  balances: AssetAmount[];
  /** Holds on the user's money actions that are in force. */
  holds: HoldView[];
  risk: WithdrawalRisk;
}

/** An earlier withdrawal of the same account, and who else withdrew to its address. */
export interface EarlierWithdrawalView {
  id: number;
  asset: ChainAssetName;
  amount: string;
  address: string;
  state: string;
  at: number;
  /** Phones of other accounts that withdrew to the same address (empty where none did). */
  addressSharedWith: string[];
}

/** A deposit of the account that arrived before this request, and how long before it. */
export interface DepositLeadView extends DepositView {
  /** Milliseconds between the deposit's arrival and the withdrawal's request. */
  before: number;
}

/** What a payout decision weighs about the account behind it. */
export interface WithdrawalRisk {
  accountCreatedAt: number;
  /** Milliseconds between the account's sign-up and the request. */
  accountAge: number;
  realState: string;
  /** Phones of other accounts that withdrew to this withdrawal's address. */
  addressSharedWith: string[];
  /** The account's withdrawals before this one, newest first (20). */
  earlier: EarlierWithdrawalView[];
  /** The account's deposits that arrived before the request, newest first (20). */
  depositsBefore: DepositLeadView[];
}

/** 已链上到账: the hash of a transaction the node confirms paid it, and why the operator says so. */
export interface MarkPaidBody extends RejectBody {
  hash: string;
}

/** What a decision on a payout on its way did, in the console's words (sent, waits, paid...). */
export interface PayoutDecision extends DecisionResult<WithdrawalView> {
  message: string;
}

// ---------------------------------------------------------------------------------------------
// 公告

export interface NewsBlockDraft {
  /** Guid of an uploaded picture, or null. */
  picture: string | null;
  html: string;
}

export interface NewsDraftBody {
  title: string;
  introduce: string;
  /** The list picture's Guid, or null. */
  picture: string | null;
  blocks: NewsBlockDraft[];
}

export interface NewsQuery extends Paging {
  /** Default all. */
  state?: 'published' | 'draft' | 'all';
  /** Part of the title. */
  q?: string;
}

export interface NewsSummaryView {
  guid: string;
  title: string;
  introduce: string;
  /** A draft (never published, or taken back) is not on the phone's list. */
  state: 'published' | 'draft';
  createdAt: number;
  updatedAt: number | null;
  /** When it first went out, the date the phone shows; null for a draft never published. */
  publishedAt: number | null;
}

export interface NewsView extends NewsSummaryView {
  picture: string | null;
  blocks: NewsBlockDraft[];
}

/** A draft as the app will show it: each block's HTML through the app's own sanitizing rule. */
export interface NewsPreview {
  title: string;
  introduce: string;
  /** Picture paths under `/admin/api/`, or null. */
  picture: string | null;
  blocks: { picture: string | null; html: string }[];
}

// ---------------------------------------------------------------------------------------------
// 反馈

export interface FeedbackQuery extends Paging {
  /** Default waiting. */
  state?: 'waiting' | 'replied' | 'all';
  phone?: string;
}

export interface FeedbackView {
  guid: string;
  phone: string;
  content: string;
  /** Picture paths under `/admin/api/`. */
  pictures: string[];
  createdAt: number;
  reply: string | null;
  replyPicture: string | null;
  repliedAt: number | null;
}

export interface FeedbackReplyBody {
  text: string;
  /** Guid of a picture uploaded with `admin.uploadPicture`, or null. */
  picture: string | null;
}

export interface UploadedPicture {
  guid: string;
  /** Its path under `/admin/api/`. */
  path: string;
}

// ---------------------------------------------------------------------------------------------
// 矿机

export interface GardenKindQuery extends Paging {
  /** Default all. */
  listed?: 'listed' | 'unlisted' | 'all';
}

export interface GardenKindView {
  guid: string;
  name: string;
  picture: string;
  /** Activation price, activation codes. */
  price: string;
  /** KVT per day. */
  power: string;
  totalOutput: string;
  days: number;
  payPrice: string;
  payAsset: AssetName;
  listed: boolean;
  /** Gardens rented of this kind and running. */
  running: number;
}

export interface GardenKindBody {
  name: string;
  price: string;
  power: string;
  totalOutput: string;
  days: number;
  payPrice: string;
  payAsset: AssetName;
  /** Guid of an uploaded picture. */
  picture: string;
}

export interface GardenKindDefaults {
  payAsset: AssetName;
}

/** Only the fields given change; gardens already rented keep their terms. */
export type GardenKindChanges = Partial<GardenKindBody> & { listed?: boolean };

// ---------------------------------------------------------------------------------------------
// 市场

export interface MarketRules {
  guide: { start: string; end: string; fixed: boolean };
  bandPercent: number;
  hours: string;
  feePercent: number;
  minDeal: string;
  minBalance: string;
  maxOrder: string;
  payMinutes: number;
}

export interface GuideBody {
  /** CNY with at most two decimals. */
  start: string;
  end: string;
}

// ---------------------------------------------------------------------------------------------
// 用户

export interface UserQuery extends Paging {
  /** The whole phone, or its first digits. */
  phone?: string;
  /** One box: a phone or its first digits, an invite code, part of a nickname or real name, or a deposit address. */
  q?: string;
  /** Only accounts with a hold in force ('yes'). */
  held?: 'yes';
}

export interface UserSummary {
  phone: string;
  name: string;
  realState: string;
  createdAt: number;
  held: boolean;
}

export interface WalletBalance {
  asset: AssetName;
  balance: string;
}

export interface HoldView {
  id: number;
  /** Why the money actions stopped ("存款被链上重组撤回" and the like, or a staff member's words). */
  reason: string;
  /** What the balance could not give back, when a reversed deposit caused it. */
  shortfall: AssetAmount | null;
  createdAt: number;
  /** A staff name, `cli`, or `service` for holds the service placed itself. */
  by: string;
  releasedAt: number | null;
  releasedBy: string | null;
}

export interface SessionView {
  /** The first characters of the token's hash: enough to tell sessions apart (a row's key), not to use one. */
  id: string;
  createdAt: number;
  expiresAt: number;
  /**
   * The session's last request that carried encrypted values (most do), or its sign-in where it
   * made none since.
   */
  lastSeenAt: number;
  /** `active` while it can be used; `ended` (ended by the user, an operator or a newer sign-in, or expired) until the minute's prune deletes it. */
  state: 'active' | 'ended';
  /** The address and the device (User-Agent) it was opened from; null for sessions opened before they were kept. */
  address: string | null;
  device: string | null;
}

export interface UserDetail extends UserSummary {
  realName: string | null;
  referrer: string | null;
  balances: WalletBalance[];
  holds: HoldView[];
  sessions: SessionView[];
}

export interface LedgerQuery extends Paging {
  asset?: AssetName;
  /** One kind of record only: a key of `LEDGER_KIND_WORDS`. */
  kind?: string;
  /** Milliseconds since the epoch, from included, to excluded. */
  from?: number;
  to?: number;
}

/** The ledger's CSV: every line the filters leave (no paging), oldest first, amounts with all six decimals. */
export const LEDGER_CSV_COLUMNS = ['时间（北京时间）', '币种', '类型', '变动', '余额', '说明'] as const;

export interface LedgerLine {
  at: number;
  asset: AssetName;
  amount: string;
  /** The wallet's balance once this line was booked. */
  balance: string;
  kind: string;
  note: string;
}

export interface UserOrderView {
  number: string;
  kind: '买单' | '买入' | '卖出';
  quantity: string;
  price: string;
  state: string;
  at: number;
}

export interface UserGardenView {
  guid: string;
  kind: string;
  state: string;
  startedAt: number;
  endsAt: number;
  released: string;
}

export interface HoldBody {
  reason: string;
}

// ---------------------------------------------------------------------------------------------
// 操作日志

/** Every kind of decision the audit log records, with the console's words for it. */
export const AUDIT_KINDS = {
  'realname.approve': '实名通过',
  'realname.reject': '实名驳回',
  'realname.view': '查看身份证号',
  'appeal.release': '申诉放行',
  'appeal.refund': '申诉退回',
  'withdrawal.approve': '初审通过',
  'withdrawal.pay': '打款',
  'withdrawal.second-approve': '复核打款',
  'withdrawal.reject': '提现驳回',
  'withdrawal.release': '处理挂起打款',
  'withdrawal.bump': '提高打款手续费',
  'withdrawal.reconcile': '对账补记打款',
  'deposit.recover': '追回充值欠款',
  'chain.fund': '登记热钱包补充',
  'chain.accept-outflow': '确认热钱包转出',
  'chain.rotate': '更换热钱包',
  'news.draft': '保存公告草稿',
  'news.publish': '发布公告',
  'news.edit': '编辑公告',
  'news.withdraw': '撤回公告',
  'feedback.reply': '回复反馈',
  'garden.add': '新增矿机',
  'garden.edit': '修改矿机',
  'market.guide': '设置指导价',
  'market.guide-clear': '恢复指导价',
  'hold.place': '冻结资金操作',
  'hold.release': '解除冻结',
  'sessions.end': '结束全部会话',
  'staff.add': '新增员工',
  'staff.disable': '停用员工',
  'staff.reset': '重置员工',
  'staff.role': '调整员工角色',
  'staff.confirm': '确认员工变更',
  'staff.enrol': '员工完成开通',
  'staff.password': '修改密码',
} as const;
export type AuditKind = keyof typeof AUDIT_KINDS;

export interface AuditQuery extends Paging {
  /** A staff name or `cli`. */
  staff?: string;
  kind?: AuditKind;
  /** Milliseconds since the epoch, from included, to excluded. */
  from?: number;
  to?: number;
  /** The record, as `recordType` and `recordId`. */
  recordType?: string;
  recordId?: string;
}

export interface AuditEntry {
  id: number;
  at: number;
  /** A staff name, or `cli`. */
  actor: string;
  /** The client's address (behind a trusted proxy, from `X-Forwarded-For`); null for the CLI. */
  address: string | null;
  kind: AuditKind;
  /** `user`, `withdrawal`, `appeal`, `news`, `feedback`, `garden-kind`, `market`, `hold`, `staff`. */
  recordType: string;
  recordId: string;
  /** The record's state as the decision found it and as it left it; null where there was none. */
  before: unknown;
  after: unknown;
}

/** The columns of the CSV export, in order: times in Beijing time, decisions and records in words, the states as JSON text. */
export const AUDIT_CSV_COLUMNS = ['编号', '时间（北京时间）', '操作人', '地址', '操作', '记录类型', '记录编号', '操作前', '操作后'] as const;

/** Roles that read the whole audit log; every other member reads the lines of their own decisions. */
export const AUDIT_READERS: readonly StaffRole[] = ['admin', 'finance'];

// ---------------------------------------------------------------------------------------------
// The table of entries

export type AdminMethod = 'GET' | 'POST';

export interface AdminEndpoint<TReply = unknown, TBody = undefined, TQuery = undefined> {
  readonly method: AdminMethod;
  /** Under the service's origin; `:name` marks a path parameter. */
  readonly path: string;
  readonly access: AdminAccess;
  /** `json` for most; `csv` for the export; `picture` for image bytes; `upload` takes multipart. */
  readonly kind: 'json' | 'csv' | 'picture' | 'upload';
  /** Phantom fields carrying the types; never set at run time. */
  readonly __reply?: TReply;
  readonly __body?: TBody;
  readonly __query?: TQuery;
}

function entry<TReply, TBody = undefined, TQuery = undefined>(
  method: AdminMethod,
  path: string,
  access: AdminAccess,
  kind: AdminEndpoint['kind'] = 'json',
): AdminEndpoint<TReply, TBody, TQuery> {
  return Object.freeze({ method, path: `/admin/api/${path}`, access, kind });
}

type Empty = Record<string, never>;

export const adminApi = {
  // Sign-in. The reply of signIn sets the cookie; with mustChangePassword the session serves only
  // setPassword, me and signOut until the new password is set.
  signIn: entry<StaffMe, SignInBody>('POST', 'session', 'public'),
  me: entry<StaffMe>('GET', 'session', 'first-sign-in'),
  setPassword: entry<StaffMe, NewPasswordBody>('POST', 'session/password', 'first-sign-in'),
  /** 退出登录 */
  signOut: entry<{ ok: true }, Empty>('POST', 'session/end', 'first-sign-in'),

  // 概览
  overview: entry<Overview | OwnCountsOnly>('GET', 'overview', EVERY_ROLE),
  /** The role's own queues, for the overview's to-do desk and the menu's badges. */
  todo: entry<TodoCounts>('GET', 'todo', EVERY_ROLE),
  /** The figures of the last 7 or 30 Beijing days, oldest first, today (so far) last. */
  overviewDays: entry<DayFigures[], undefined, DaySeriesQuery>('GET', 'overview/days', FINANCE),
  /** 立即核对: the ledger check now (with the chain where it is configured), kept as the last result. */
  ledgerCheckNow: entry<LedgerCheckView, Empty>('POST', 'ledger-check', FINANCE),

  // Pictures that are not identity papers (appeal evidence, payment proofs, feedback, news,
  // garden kinds): any signed-in staff member. Uploads (news, feedback replies, garden kinds):
  // content.
  picture: entry<Blob>('GET', 'pictures/:guid', EVERY_ROLE, 'picture'),
  uploadPicture: entry<UploadedPicture>('POST', 'pictures', CONTENT, 'upload'),

  // 实名审核
  realNameList: entry<Page<RealNameSubmission>, undefined, RealNameQuery>('GET', 'realname', REVIEW),
  /** `side` is `front` or `back`. */
  realNamePicture: entry<Blob>('GET', 'realname/:id/:side', REVIEW, 'picture'),
  realNameReveal: entry<RealNameReveal, Empty>('POST', 'realname/:id/reveal', REVIEW),
  realNameApprove: entry<DecisionResult<RealNameSubmission>, Empty>('POST', 'realname/:id/approve', REVIEW),
  realNameReject: entry<DecisionResult<RealNameSubmission>, RejectBody>('POST', 'realname/:id/reject', REVIEW),

  // 申诉处理 (`:item` is the order item's Guid)
  appealList: entry<Page<AppealSummary>, undefined, AppealQuery>('GET', 'appeals', FINANCE),
  appealStory: entry<AppealStory>('GET', 'appeals/:item', FINANCE),
  /** 放行: the escrowed KVT goes to the buyer. */
  appealRelease: entry<DecisionResult<AppealStory>, RejectBody>('POST', 'appeals/:item/release', FINANCE),
  /** 退回: the escrowed KVT goes back to the seller. */
  appealRefund: entry<DecisionResult<AppealStory>, RejectBody>('POST', 'appeals/:item/refund', FINANCE),

  // 充值与链上
  chainDesk: entry<ChainDeskView>('GET', 'chain', FINANCE),
  chainDeposits: entry<Page<ChainDepositView>, undefined, ChainDepositQuery>('GET', 'chain/deposits', FINANCE),
  /** Takes what the user holds now toward a reversed deposit's shortfall. */
  chainRecover: entry<DecisionResult<RecoverResult>, Empty>('POST', 'chain/deposits/:id/recover', FINANCE),
  /** Accepts an outflow that is no payout or sweep: the float taken out on purpose, or a loss written off. */
  chainAcceptOutflow: entry<DecisionResult<ChainOutflowView[]>, RejectBody>('POST', 'chain/outflows/:hash/accept', FINANCE),
  /** Records tokens put into the hot wallet as a top-up of the float, as `chain fund` does; the float as it now stands. */
  chainFund: entry<DecisionResult<ChainFloatView[]>, FloatTopUpBody>('POST', 'chain/float', FINANCE),

  // 提现审核
  withdrawalList: entry<Page<WithdrawalView>, undefined, WithdrawalQuery>('GET', 'withdrawals', FINANCE),
  withdrawalDetail: entry<WithdrawalDetail>('GET', 'withdrawals/:id', FINANCE),
  /**
   * 打款: above the threshold the withdrawal moves to second-approval (待复核); below it the
   * payout starts. Replies at once; the row's payoutProgress follows the chain.
   */
  withdrawalPay: entry<PayoutDecision, Empty>('POST', 'withdrawals/:id/pay', FINANCE),
  /** 复核打款: by someone other than the first approver; starts the payout. */
  withdrawalSecondApprove: entry<PayoutDecision, Empty>('POST', 'withdrawals/:id/second-approve', FINANCE),
  /** 驳回: amount and fee go back to the user; the reason is shown to them. */
  withdrawalReject: entry<DecisionResult<WithdrawalView>, RejectBody>('POST', 'withdrawals/:id/reject', FINANCE),
  // A held payout's three ways out, each with a reason, as the command line's `resolve` and `bump`:
  /** 已链上到账: paid by a transaction the node confirms moved its amount to its address. */
  withdrawalMarkPaid: entry<PayoutDecision, MarkPaidBody>('POST', 'withdrawals/:id/mark-paid', FINANCE),
  /** 重新发送 / 提高手续费: the same transfer at the same nonce with a higher fee (held or stuck on its way). */
  withdrawalBump: entry<PayoutDecision, RejectBody>('POST', 'withdrawals/:id/bump', FINANCE),
  /** 退回用户: amount and fee back, refused while the chain shows one of its own transactions. */
  withdrawalGiveBack: entry<PayoutDecision, RejectBody>('POST', 'withdrawals/:id/give-back', FINANCE),

  // 公告
  newsList: entry<Page<NewsSummaryView>, undefined, NewsQuery>('GET', 'news', CONTENT),
  newsGet: entry<NewsView>('GET', 'news/:guid', CONTENT),
  /** The draft as the app will show it, sanitized by the app's rule; nothing is stored. */
  newsPreview: entry<NewsPreview, NewsDraftBody>('POST', 'news/preview', CONTENT),
  newsPublish: entry<DecisionResult<NewsView>, NewsDraftBody>('POST', 'news', CONTENT),
  newsSaveDraft: entry<DecisionResult<NewsView>, NewsDraftBody>('POST', 'news/drafts', CONTENT),
  /** A saved draft (or one taken back) onto the phone's list. */
  newsPublishSaved: entry<DecisionResult<NewsView>, Empty>('POST', 'news/:guid/publish', CONTENT),
  newsEdit: entry<DecisionResult<NewsView>, NewsDraftBody>('POST', 'news/:guid', CONTENT),
  /** Back to a draft: off the phone's list, kept for editing. */
  newsWithdraw: entry<DecisionResult<NewsView>, Empty>('POST', 'news/:guid/withdraw', CONTENT),

  // 反馈
  feedbackList: entry<Page<FeedbackView>, undefined, FeedbackQuery>('GET', 'feedback', CONTENT),
  feedbackReply: entry<DecisionResult<FeedbackView>, FeedbackReplyBody>('POST', 'feedback/:guid/reply', CONTENT),

  // 矿机
  gardenKindList: entry<Page<GardenKindView>, undefined, GardenKindQuery>('GET', 'garden-kinds', CONTENT),
  gardenKindAdd: entry<DecisionResult<GardenKindView>, GardenKindBody>('POST', 'garden-kinds', CONTENT),
  gardenKindEdit: entry<DecisionResult<GardenKindView>, GardenKindChanges>('POST', 'garden-kinds/:guid', CONTENT),
  /** What a new kind starts from: the asset the kinds on offer are rented in. */
  gardenKindDefaults: entry<GardenKindDefaults>('GET', 'garden-kind-defaults', CONTENT),

  // 市场
  market: entry<MarketRules>('GET', 'market', CONTENT),
  marketGuide: entry<DecisionResult<MarketRules>, GuideBody>('POST', 'market/guide', CONTENT),
  marketGuideClear: entry<DecisionResult<MarketRules>, Empty>('POST', 'market/guide/clear', CONTENT),

  // 用户 (`:phone` is the whole phone)
  userFind: entry<Page<UserSummary>, undefined, UserQuery>('GET', 'users', FINANCE),
  userDetail: entry<UserDetail>('GET', 'users/:phone', FINANCE),
  userLedger: entry<Page<LedgerLine>, undefined, LedgerQuery>('GET', 'users/:phone/ledger', FINANCE),
  /** The same filters, every matching line, as `text/csv` with `LEDGER_CSV_COLUMNS`. */
  userLedgerCsv: entry<string, undefined, Omit<LedgerQuery, 'page' | 'size'>>('GET', 'users/:phone/ledger.csv', FINANCE, 'csv'),
  userOrders: entry<Page<UserOrderView>, undefined, Paging>('GET', 'users/:phone/orders', FINANCE),
  userGardens: entry<Page<UserGardenView>, undefined, Paging>('GET', 'users/:phone/gardens', FINANCE),
  /** Stops the user's money actions until released. */
  userHold: entry<DecisionResult<HoldView>, HoldBody>('POST', 'users/:phone/holds', FINANCE),
  userHoldRelease: entry<DecisionResult<HoldView>, HoldBody>('POST', 'users/:phone/holds/:id/release', FINANCE),
  /** Ends every session of the user; the app asks them to log in again. */
  userEndSessions: entry<DecisionResult<{ ended: number }>, Empty>('POST', 'users/:phone/sessions/end', FINANCE),

  // 操作日志
  audit: entry<Page<AuditEntry>, undefined, AuditQuery>('GET', 'audit', EVERY_ROLE),
  /** The same filters, every matching row (no paging), as `text/csv` with `AUDIT_CSV_COLUMNS`. */
  auditCsv: entry<string, undefined, Omit<AuditQuery, 'page' | 'size'>>('GET', 'audit.csv', EVERY_ROLE, 'csv'),
  /** The names to filter by: every staff member and `cli`. */
  auditActors: entry<string[]>('GET', 'audit/actors', EVERY_ROLE),

  // 员工
  staffList: entry<Page<StaffView>, undefined, Paging & { role?: StaffRole; state?: 'active' | 'disabled' }>('GET', 'staff', ADMIN),
  /** Makes the member and a one-time invitation (or waits for a second admin, see `StaffDecision`). */
  staffAdd: entry<DecisionResult<StaffDecision>, { name: string; role: StaffRole }>('POST', 'staff', ADMIN),
  staffDisable: entry<DecisionResult<StaffView>, Empty>('POST', 'staff/:name/disable', ADMIN),
  /** Ends the member's password and authenticator and makes a new invitation; a disabled member stays disabled. */
  staffReset: entry<DecisionResult<StaffDecision>, Empty>('POST', 'staff/:name/reset', ADMIN),
  staffRole: entry<DecisionResult<StaffDecision>, { role: StaffRole }>('POST', 'staff/:name/role', ADMIN),
  /** Another admin's confirmation of a waiting change; the invitation, where one is made, goes to this admin. */
  staffConfirm: entry<DecisionResult<StaffDecision>, Empty>('POST', 'staff-changes/:id/confirm', ADMIN),

  // The invitation's own two steps, for the member who holds its code (no session).
  invitationOpen: entry<InvitationOpened, InvitationBody>('POST', 'invitation/open', 'public'),
  invitationEnrol: entry<{ name: string }, EnrolBody>('POST', 'invitation/enrol', 'public'),
  /** One's own new password: the current one and a fresh code of the authenticator. */
  changePassword: entry<{ ok: true }, ChangePasswordBody>('POST', 'session/password/change', EVERY_ROLE),
} as const;

export type AdminApi = typeof adminApi;
export type AdminEntryName = keyof AdminApi;
export type ReplyOf<E> = E extends AdminEndpoint<infer R, unknown, unknown> ? R : never;
export type BodyOf<E> = E extends AdminEndpoint<unknown, infer B, unknown> ? B : never;
export type QueryOf<E> = E extends AdminEndpoint<unknown, unknown, infer Q> ? Q : never;

/** Whether a role may call an entry (the service checks the same; the menu hides the rest). */
export function roleMay(access: AdminAccess, role: StaffRole | null): boolean {
  if (access === 'public') return true;
  if (role === null) return false;
  if (access === 'first-sign-in') return true;
  return access.includes(role);
}

/**
 * An entry's address: path parameters filled in (percent-encoded) and the query's defined values
 * appended. `adminUrl(adminApi.appealStory, { item })`.
 */
export function adminUrl(endpoint: AdminEndpoint<unknown, unknown, unknown>, params: Record<string, string | number> = {}, query?: object): string {
  const path = endpoint.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${endpoint.path}: no value for :${name}`);
    return encodeURIComponent(String(value));
  });
  const pairs = Object.entries(query ?? {}).filter(([, v]) => v !== undefined && v !== null && v !== '');
  return pairs.length ? `${path}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}` : path;
}

/** The console's menu, in order, with the roles that see each screen. */
export const ADMIN_MENU: readonly { name: string; path: string; roles: readonly StaffRole[] }[] = [
  { name: '概览', path: '/overview', roles: EVERY_ROLE },
  { name: '实名审核', path: '/realname', roles: REVIEW },
  { name: '申诉处理', path: '/appeals', roles: FINANCE },
  { name: '提现审核', path: '/withdrawals', roles: FINANCE },
  { name: '公告', path: '/news', roles: CONTENT },
  { name: '反馈', path: '/feedback', roles: CONTENT },
  { name: '矿机', path: '/garden-kinds', roles: CONTENT },
  { name: '市场', path: '/market', roles: CONTENT },
  { name: '用户', path: '/users', roles: FINANCE },
  { name: '充值与链上', path: '/chain', roles: FINANCE },
  { name: '操作日志', path: '/audit', roles: EVERY_ROLE },
  { name: '员工', path: '/staff', roles: ADMIN },
];
