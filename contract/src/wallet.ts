import { endpoint } from './define.ts';

/** One element of `Wallets`: position 0 USDT, 1 KVT, 2 activation codes. */
export interface WalletEntry {
  /** Balance, shown as sent. */
  Value: number;
  /** Names the wallet in every wallet request. */
  WalletRegisterGuid: string;
}

export interface WalletInfoData {
  Wallets: WalletEntry[];
}

/** The reply of `Wallet/Info`: the available balance of one wallet. */
export interface WalletDetail {
  Value: number;
}

/** The reply of `Wallet/GetWalletPrice`: one unit of the asset in CNY. */
export interface WalletPrice {
  Price: number;
}

/** One asset that may be withdrawn. */
export interface ExtractSetting {
  /** The wallet Guid of the asset, as in `WalletRegisterGuid`. */
  WalletGuid: string;
  /** `State` 0: a fixed fee of 2 units; anything else: 2 % of the amount. */
  Cost: { State: number };
}

export interface DepositAddress {
  address: string;
}

/** A row of the income details. */
export interface IncomeRecord {
  Describe: string;
  CreateDateView: string;
  Value: number;
}

/** A row of a wallet's ledger. */
export interface WalletRecord {
  Discription: string;
  CreateDateView: string;
  Value: number;
}

/**
 * Key of the second `Commen/GetAddress` entry. Registering a device-made deposit account shares
 * its path with the address query and differs only in method, so it needs a key of its own; the
 * entry's `path` is what goes on the wire.
 */
export const REGISTER_ADDRESS = 'Commen/GetAddress#POST';

/** The wallet: balances, transfers, withdrawals, deposits, exchange, ledgers, prices. */
export const walletEndpoints = {
  /** Without `Guid` on the assets screen; the market sends its trade pair's `Guid`. */
  'Wallet/WalletInfo': endpoint<WalletInfoData>('GET', 'Wallet/WalletInfo', { query: ['Guid'] }),
  /** Yesterday's income in KVT. */
  'Record/GetYesterDay': endpoint<number>('GET', 'Record/GetYesterDay'),
  'Wallet/Info': endpoint<WalletDetail>('GET', 'Wallet/Info', { query: ['guid'] }),
  'Wallet/GetWalletPrice': endpoint<WalletPrice>('GET', 'Wallet/GetWalletPrice', { query: ['guid'] }),
  /** The name of the user with this phone or account number. */
  'UserCenter/GetUserName': endpoint<string>('GET', 'UserCenter/GetUserName', { query: ['loginname'] }),
  /** Activation codes to another user; guarded by the asset password. */
  'TransactionAppliction/Transaction': endpoint('POST', 'TransactionAppliction/Transaction', {
    query: ['register', 'money', 'mobileInfo'],
    credentials: true,
  }),
  'ExtractApplication/GetExtract': endpoint<ExtractSetting[]>('GET', 'ExtractApplication/GetExtract'),
  /** A withdrawal to an outside address; guarded by the asset password. */
  'ExtractApplication/Extract': endpoint('POST', 'ExtractApplication/Extract', {
    query: ['money', 'register', 'address'],
    credentials: true,
  }),
  /** The user's deposit address; a refusal means there is none yet. */
  'Commen/GetAddress': endpoint<DepositAddress>('GET', 'Commen/GetAddress', { credentials: true }),
  /** Hands the service an account made on the device; the key travels only encrypted. */
  [REGISTER_ADDRESS]: endpoint<DepositAddress>('POST', 'Commen/GetAddress', { query: ['address', 'Key'] }),
  /** USDT into activation codes; not guarded by the asset password. */
  'WalletConvert/Exchangeapplication': endpoint('POST', 'WalletConvert/Exchangeapplication', {
    query: ['paywallet', 'towallet', 'count'],
    credentials: true,
  }),
  /** Income details, page by page. */
  'Record/DetailsList': endpoint<IncomeRecord[]>('POST', 'Record/DetailsList', { paged: true, credentials: true }),
  /** One wallet's movements, page by page; `recordstate` is "0". */
  'Record/list': endpoint<WalletRecord[]>('POST', 'Record/list', {
    query: ['guid', 'recordstate'],
    paged: true,
    credentials: true,
  }),
} as const;
