import { describe, expect, it } from 'vitest';
import { checkField, contract, detailKinds, fieldKinds, inside, outside, type EndpointName } from './index.ts';

/**
 * The fields without a kind, each left to its rule on purpose. A field is here when its check is
 * no plain kind (passwords, codes, key words, lists of Guids), when its value is never refused,
 * or when its rule runs after another rule that may refuse first (market hours, the account's
 * state, a picture's owner, a rate), so that a check at the edge would change which fault the
 * user is told.
 */
const FREE: { readonly [N in EndpointName]?: readonly string[] } = {
  'Version/CheckVersion': ['version'],
  // Every wrong login counts against its source, a malformed phone as much as an unknown one.
  'Login/CheckLogin': ['loginname', 'password', 'version'],
  'Commen/ConfAssetPassword': ['password'],
  'Account/Register': ['Varcode', 'LoginPass', 'ConfirmLoginPass', 'AssetPass', 'ConfirmAssetPass', 'RefreeGuid', 'VarcodeDetail'],
  'Password/LoginPasswordByOld': ['OldPassword', 'NewPassword', 'ConfirmPassword'],
  'Password/ChangeAssetPassword': ['OldPassword', 'NewPassword', 'ConfirmPassword'],
  'Password/ForgetLogin': ['Varcode', 'NewPassword', 'ConfirmPassword', 'VarcodeDetail'],
  'Password/ForgetAsset': ['Varcode', 'NewPassword', 'ConfirmPassword', 'VarcodeDetail'],
  'Authentication/RealNameAuthentication': ['RealName', 'IDNumber', 'JustCardImg', 'BackCardImg'],
  // The value's kind goes by the key word: `detailKinds`.
  'UserCenter/ChangeInfo': ['register', 'value'],
  // Only buy orders are listed; the search text is trimmed before its length counts.
  'TradeOrder/GetAllTradeOrderList': ['type'],
  'TradeOrder/GetSearchOrderList': ['type', 'loginname'],
  // The receiving fields are read and not used: an item copies the seller's bound accounts.
  'TradeOrder/CreatorItemOrder': ['TradeOrderGuid', 'WeChatName', 'WeChatNumber', 'WeChatImg', 'AlipayName', 'AlipayNumber', 'AlipayImg', 'BankCard', 'BankName', 'BankConfig'],
  'TradeOrder/IssueOrder': ['Type', 'TradGuid', 'State', 'BankCard', 'BankName', 'BankConfig', 'AlipayName', 'AlipayNumber', 'AlipayImg', 'WeChatName', 'WeChatNumber', 'WeChatImg'],
  'TradeOrder/Submission': ['guid'],
  // The description's bound is past what one encrypted value holds.
  'TradeOrder/Appeal': ['guid', 'info'],
  'TradeOrder/GetMyTradeOrderList': ['state'],
  'Wallet/WalletInfo': ['Guid'],
  'UserCenter/GetUserName': ['loginname'],
  'TransactionAppliction/Transaction': ['mobileInfo'],
  'ExtractApplication/Extract': ['address'],
  'Commen/GetAddress#POST': ['address', 'Key'],
  'Record/list': ['recordstate'],
  'MiningMachine/BuyMiningMachine': ['Guid'],
  'MiningMachine/ActivateMiningMachine': ['OrderGuid'],
  // Trimmed and in any letter case, as a member's Guid is looked up.
  'UserCenter/SerachFrendsInfo': ['loginname'],
  // An unknown type is an empty list, not a refusal.
  'GetNews/getList': ['Type'],
  // The content's bound is a setting; the pictures are a list of Guids.
  'Messge/Set': ['MessgeContent', 'imgGuid'],
};

describe('table of kinds', () => {
  it('gives every field of the contract a kind or leaves it free on purpose, never both', () => {
    const forgotten: string[] = [];
    const both: string[] = [];
    for (const [name, entry] of Object.entries(contract) as [EndpointName, (typeof contract)[EndpointName]][]) {
      const kinds = fieldKinds[name] ?? {};
      const free = FREE[name] ?? [];
      const fields = [...entry.query, ...(entry.paged ? [] : entry.body)];
      for (const field of fields) {
        if (!Object.hasOwn(kinds, field) && !free.includes(field)) forgotten.push(`${name} ${field}`);
        if (Object.hasOwn(kinds, field) && free.includes(field)) both.push(`${name} ${field}`);
      }
      for (const field of free) expect(fields, `${name} has no field ${field}`).toContain(field);
    }
    expect(forgotten).toEqual([]);
    expect(both).toEqual([]);
  });

  it.each(Object.entries(detailKinds))('keeps the detail %s to its length, counting characters', (_, kind) => {
    expect(checkField(kind, outside(kind))).toBe(kind.message);
    expect(checkField(kind, '😀'.repeat(kind.max))).toBeNull();
    expect(checkField(kind, inside(kind))).toBeNull();
  });
});
