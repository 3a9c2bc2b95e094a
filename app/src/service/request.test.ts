import { describe, expect, it, vi } from 'vitest';
import { contract, endpoint } from '@lumevo/contract';
import { buildRequest, ValueTooLongError, type BuildContext } from './request';

const apiUrl = 'http://svc/api/';
/**
 * Wrapping the text keeps the result predictable, which real encryption with random padding would
 * not.
 */
const tagged = (text: string) => `E(${text})`;
const context = (token: string | null = 'token-7', encrypt: BuildContext['encrypt'] = tagged): BuildContext => ({ apiUrl, token, encrypt });

describe('bodies follow the wire tables', () => {
  it('Login/CheckLogin: loginname, password, version, whatever order the screen gives', () => {
    const description = buildRequest(contract['Login/CheckLogin'], { version: '1.1.1', password: 'abc123', loginname: '13800000000' }, context());
    // The JSON text is compared because it fixes the field order; the values were handed over in
    // the reverse order.
    expect(JSON.stringify(description.data)).toBe('{"loginname":"E(13800000000)","password":"E(abc123)","version":"E(1.1.1)"}');
    expect(description).toMatchObject({ url: `${apiUrl}Login/CheckLogin`, method: 'POST' });
  });

  it('Account/Register: the nine fields in their order', () => {
    const names = ['LoginName', 'Varcode', 'LoginPass', 'ConfirmLoginPass', 'AssetPass', 'ConfirmAssetPass', 'RefreeGuid', 'Nationality', 'VarcodeDetail'];
    // The values are built in reverse, so the expected order can come only from the entry's own
    // list.
    const values = Object.fromEntries([...names].reverse().map((name) => [name, `v-${name}`]));
    const description = buildRequest(contract['Account/Register'], values, context());
    expect(Object.entries(description.data as object)).toEqual(names.map((name) => [name, `E(v-${name})`]));
  });

  it('encrypts each value on its own', () => {
    const encrypt = vi.fn(tagged);
    buildRequest(contract['Login/CheckLogin'], { loginname: 'a', password: 'b', version: 'c' }, context(null, encrypt));
    // Each inner array is the argument list of one call: three values give three calls in the
    // entry's order, none of them joined.
    expect(encrypt.mock.calls).toEqual([['a'], ['b'], ['c']]);
  });

  it('leaves out a field without a value', () => {
    // No password is given, so its key is missing altogether rather than present with an empty or
    // undefined value.
    const description = buildRequest(contract['Login/CheckLogin'], { loginname: 'a', version: 'c' }, context());
    expect(Object.keys(description.data as object)).toEqual(['loginname', 'version']);
  });
});

describe('query strings', () => {
  it('Varcode/PhoneVerification: phone before area', () => {
    // The area comes first in the values but second in the address. The stub returns plain
    // letters, so percent-encoding leaves them as they are.
    const description = buildRequest(contract['Varcode/PhoneVerification'], { area: '中国', phone: '13800000000' }, context(null, (text) => text === '中国' ? 'AREA' : 'PHONE'));
    expect(description.url).toBe(`${apiUrl}Varcode/PhoneVerification?phone=PHONE&area=AREA`);
  });

  it('percent-encodes the Base64 characters + / = of an encrypted value', () => {
    const description = buildRequest(contract['Commen/ConfAssetPassword'], { password: '123456' }, context('t', () => 'ab+cd/ef=='));
    // Left raw, a "+" in a query is commonly read back as a space, which would spoil the encrypted
    // text.
    expect(description.url).toBe(`${apiUrl}Commen/ConfAssetPassword?password=ab%2Bcd%2Fef%3D%3D`);
  });

  it('has no query string and no body when the request has neither', () => {
    const description = buildRequest(contract['UserCenter/UserInfo'], {}, context());
    expect(description.url).toBe(`${apiUrl}UserCenter/UserInfo`);
    expect(description.data).toBeUndefined();
  });
});

describe('headers and credentials', () => {
  // Two things must hold for the header to appear: the entry asks for authorization and the token
  // is not null. The login row has a token but still gets no header.
  it.each([
    ['a stored token', contract['UserCenter/UserInfo'], 'token-7', { Authorization: 'token-7' }],
    ['no token yet', contract['Version/CheckVersion'], null, {}],
    ['the login, even with a token', contract['Login/CheckLogin'], 'token-7', {}],
  ])('with %s', (_case, entry, token, headers) => {
    expect(buildRequest(entry, {}, context(token)).headers).toEqual(headers);
  });

  // Entries without credentials leave the property unset instead of false; SendRequest treats that
  // as "omit".
  it.each([
    ['Varcode/PhoneVerification', true],
    ['Account/Register', true],
    ['Version/CheckVersion', undefined],
    ['Login/CheckLogin', undefined],
  ] as const)('%s goes with credentials: %s', (name, withCredentials) => {
    expect(buildRequest(contract[name], {}, context()).withCredentials).toBe(withCredentials);
  });
});

describe('paged lists', () => {
  const list = endpoint('POST', 'Test/List', { paged: true, query: ['type'] });

  it('sends the paging body plain and in order, with the filters encrypted in the query', () => {
    // The page object is given in reverse order to show that the body is rebuilt field by field.
    // Only the filter is encrypted, and its parentheses survive because encodeURIComponent does
    // not escape them.
    const description = buildRequest(list, { type: 'buy' }, context(), { sord: 'desc', sidx: 'Price', cPage: 3, pSize: 5 });
    expect(description.url).toBe(`${apiUrl}Test/List?type=E(buy)`);
    expect(JSON.stringify(description.data)).toBe('{"pSize":5,"cPage":3,"sidx":"Price","sord":"desc"}');
  });
});

describe('the 117-byte limit of one RSA block', () => {
  // This character takes 3 bytes in UTF-8, so 39 of them make exactly 117 bytes, though the
  // string's length is only 39.
  const thirtyNine = '支'.repeat(39);

  it('passes 117 bytes of UTF-8', () => {
    expect(() => buildRequest(contract['Commen/ConfAssetPassword'], { password: thirtyNine }, context())).not.toThrow();
  });

  it.each([
    ['a query value', 'Commen/ConfAssetPassword', 'password'],
    ['a body value', 'Login/CheckLogin', 'loginname'],
  ] as const)('refuses 118 bytes in %s, naming the field', (_case, name, field) => {
    const encrypt = vi.fn(tagged);
    // The error is caught by hand so that both its class and the field it names can be checked.
    let error: unknown;
    try {
      // The extra "a" is one byte, which makes 118.
      buildRequest(contract[name], { [field]: `${thirtyNine}a` }, context('t', encrypt));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ValueTooLongError);
    expect((error as ValueTooLongError).field).toBe(field);
    // The length is measured before encryption, so an oversized value never reaches the encrypt
    // function.
    expect(encrypt).not.toHaveBeenCalled();
  });

  it('does not limit a field that travels plain', () => {
    const entry = endpoint('POST', 'Test/Feedback', { body: ['Message'], plain: ['Message'] });
    const long = '长'.repeat(200);
    // Plain fields return before the length check, so these 600 bytes pass unchanged.
    expect(buildRequest(entry, { Message: long }, context()).data).toEqual({ Message: long });
  });
});
