import { endpoint } from './define.ts';
import { tradingEndpoints } from './trading.ts';
import { walletEndpoints } from './wallet.ts';
import { gardenEndpoints } from './garden.ts';
import { contentEndpoints } from './content.ts';

export * from './define.ts';
export * from './types.ts';
export * from './garden.ts';
export * from './content.ts';
export * from './trading.ts';
export * from './wallet.ts';
export * from './kinds.ts';
export * from './admin.ts';
export * from './ledger-labels.ts';
export * from './operator-words.ts';
export * from './record-words.ts';
import type {
  LoginData, VersionData, UploadData, UserInfo, UserInvate, UserPayInfo,
} from './types.ts';

/** The app's version name, sent with the version check and every login. */
export const APP_VERSION = '1.1.1';

/**
 * Keys are the path, or the path with `#METHOD` when a second method serves it. An option left out
 * takes the default from `endpoint`: no fields, token sent, no cookies; without a type argument
 * the reply's data is `null`. Field arrays are in sending order, and a field not listed in `plain`
 * is encrypted on its own. In the spreads a repeated key replaces the earlier entry. A new field
 * also needs a kind in `fieldKinds` or a place in the free list of `kinds.test.ts`, or that test
 * fails.
 */
export const contract = {
  // Shell and login
  'Version/CheckVersion': endpoint<VersionData | null>('GET', 'Version/CheckVersion', { query: ['version'] }),
  'Login/CheckLogin': endpoint<LoginData>('POST', 'Login/CheckLogin', {
    body: ['loginname', 'password', 'version'],
    authorization: false,
  }),
  /** Ends the session of the token sent; no fields, and the client does not wait for the reply. */
  'Login/Logout': endpoint('POST', 'Login/Logout'),
  'UploadFile/upload': endpoint<UploadData>('POST', 'UploadFile/upload', { upload: true }),
  'Commen/ConfAssetPassword': endpoint('POST', 'Commen/ConfAssetPassword', { query: ['password'] }),

  // Accounts
  'Varcode/PhoneVerification': endpoint<string>('POST', 'Varcode/PhoneVerification', {
    query: ['phone', 'area'],
    credentials: true,
  }),
  'Account/Register': endpoint('POST', 'Account/Register', {
    body: ['LoginName', 'Varcode', 'LoginPass', 'ConfirmLoginPass', 'AssetPass', 'ConfirmAssetPass', 'RefreeGuid', 'Nationality', 'VarcodeDetail'],
    credentials: true,
  }),
  'Password/LoginPasswordByOld': endpoint('POST', 'Password/LoginPasswordByOld', {
    body: ['OldPassword', 'NewPassword', 'ConfirmPassword'],
    credentials: true,
  }),
  'Password/ChangeAssetPassword': endpoint('POST', 'Password/ChangeAssetPassword', {
    body: ['OldPassword', 'NewPassword', 'ConfirmPassword'],
    credentials: true,
  }),
  'Password/ForgetLogin': endpoint('POST', 'Password/ForgetLogin', {
    body: ['Loginname', 'Varcode', 'NewPassword', 'ConfirmPassword', 'VarcodeDetail'],
    credentials: true,
  }),
  'Password/ForgetAsset': endpoint('POST', 'Password/ForgetAsset', {
    body: ['Loginname', 'Varcode', 'NewPassword', 'ConfirmPassword', 'VarcodeDetail'],
    credentials: true,
  }),
  'Authentication/RealNameAuthentication': endpoint('POST', 'Authentication/RealNameAuthentication', {
    body: ['RealName', 'IDNumber', 'JustCardImg', 'BackCardImg'],
    credentials: true,
  }),

  // Profile
  'UserCenter/UserInfo': endpoint<UserInfo>('GET', 'UserCenter/UserInfo'),
  'UserCenter/UserInvate': endpoint<UserInvate>('GET', 'UserCenter/UserInvate'),
  /** Read a detail with `register` alone; write it by adding `value`. */
  'UserCenter/ChangeInfo': endpoint<string | null>('GET', 'UserCenter/ChangeInfo', { query: ['register', 'value'] }),
  'UserCenter/UpdateName': endpoint('POST', 'UserCenter/UpdateName', { query: ['name'], credentials: true }),
  'UserCenter/Head': endpoint('POST', 'UserCenter/Head', { query: ['guid'], credentials: true }),
  'UserCenter/UserPayInfo': endpoint<UserPayInfo>('GET', 'UserCenter/UserPayInfo'),
  'UserCenter/AddAlipay': endpoint('POST', 'UserCenter/AddAlipay', {
    body: ['AlipayNumber', 'Name', 'AlipayImg'],
    credentials: true,
  }),
  'UserCenter/AddWeChat': endpoint('POST', 'UserCenter/AddWeChat', {
    body: ['WeChatNumber', 'Name', 'WeChatImg'],
    credentials: true,
  }),

  ...tradingEndpoints,
  ...walletEndpoints,
  ...gardenEndpoints,
  ...contentEndpoints,
} as const;

/**
 * Taken from the value, not written as a general record, so each entry keeps its own reply type:
 * `DataOf<Contract['UserCenter/UserInfo']>` is `UserInfo`.
 */
export type Contract = typeof contract;
/**
 * A union of the literal keys, `#METHOD` forms included; `fieldKinds` is keyed by it, so a
 * misspelt endpoint there is a type error.
 */
export type EndpointName = keyof Contract;

/** Path of a stored picture; the Guid follows directly. */
export const FIND_IMG_PATH = 'UploadFile/FindImg/';
