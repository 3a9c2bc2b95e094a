/*
 * Pins down the edge cases of the shared helpers and the way the trading wrappers send. The helper
 * tests are plain input and output tables. The wrapper tests replace the global fetch and fill
 * localStorage, then look at what reached fetch. Both are shared state, so they are reset after
 * each wrapper test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tool } from './Tool';
import { OffTrading, Trading } from './OfflineTrading';

describe('ArrEqualObj', () => {
  // The names are listed as msg, flag while the object holds flag first. Comparing entries instead
  // of objects makes the order count, since toEqual on two objects ignores it.
  it("keeps the listed fields in the object's own order", () => {
    const picked = Tool.ArrEqualObj(['msg', 'flag'], { flag: true, status: 1, msg: '好' });
    expect(Object.entries(picked!)).toEqual([
      ['flag', true],
      ['msg', '好'],
    ]);
  });

  it('gives an empty object when no listed field is there', () => {
    expect(Tool.ArrEqualObj(['flag'], { status: 1 })).toEqual({});
  });

  // SendRequest relies on this undefined: it reads the flag with optional chaining and calls
  // nothing when the flag is not a boolean.
  it.each([null, undefined, 'flag', 1, true])('gives nothing for %j', (value) => {
    expect(Tool.ArrEqualObj(['flag'], value)).toBeUndefined();
  });
});

describe('JudgePhone', () => {
  // Exactly eleven digits starting with 1 pass. The row ending in a line break fails because "$"
  // without the m flag matches only at the very end of the text.
  it.each([
    ['13800000000', true],
    ['19999999999', true],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    ['1380000000a', false],
    [' 13800000000', false],
    ['13800000000\n', false],
    ['+8613800000', false],
  ])('%j → %s', (text, expected) => {
    expect(Tool.JudgePhone(text)).toBe(expected);
  });
});

describe('JudgeEmail', () => {
  it.each([
    ['abc@example.com', true],
    ['a.b_c-d@example.org', true],
    ['a..b@example.com', true],
    ['1@2.34', true],
    // Any one character stands between the domain and its end.
    ['abc@examplexcom', true],
    ['abc@example.comcn', true],
    ['a@b.c', false],
    ['@example.com', false],
    ['.a@example.com', false],
    ['a@example.co.uk', false],
    ['a@exam_ple.com', false],
    ['a@example.com ', false],
    ['a@example.comcomc', false],
  ])('%j → %s', (text, expected) => {
    expect(Tool.JudgeEmail(text)).toBe(expected);
  });
});

describe('StrPramToObject', () => {
  it.each([
    ['?a=1&b=2', { a: '1', b: '2' }],
    ['a=1', { a: '1' }],
    ['?code=ab12', { code: 'ab12' }],
  ])('%j', (text, expected) => {
    // The result has no prototype, so its fields are spread into an ordinary object before the
    // comparison.
    expect({ ...Tool.StrPramToObject(text) }).toEqual(expected);
  });

  it('makes __proto__ an ordinary field and leaves Object.prototype alone', () => {
    const out = Tool.StrPramToObject('?__proto__=x&a=1');
    // Reading the own property descriptor shows that the name is a real field; on an ordinary
    // object, out.__proto__ would go through the inherited accessor instead.
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toBe('x');
    expect(out.a).toBe('1');
    expect(({} as Record<string, unknown>).a).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe('Vequal', () => {
  it.each([
    ['the number 1 and the text "1"', { a: 1 }, { a: '1' }, true],
    ['the same fields in another order', { a: 1, b: 'x' }, { b: 'x', a: '1' }, true],
    ['two empty objects', {}, {}, true],
    ['a field more on the second', { a: 1 }, { a: 1, b: 2 }, false],
    ['a field more on the first', { a: 1, b: 2 }, { a: 1 }, false],
    ['another value', { a: 1 }, { a: 2 }, false],
    ['another field name', { a: 1 }, { b: 1 }, false],
  ])('%s → %s', (_case, a, b, expected) => {
    expect(Tool.Vequal(a, b)).toBe(expected);
  });
});

describe('Intersect', () => {
  const x = { id: 1 };
  const y = { id: 2 };

  it('lists an element once for each equal element of the second list', () => {
    // x equals both { id: '1' } and { id: 1 } under the loose comparison, so it is pushed twice; y
    // with id 2 matches nothing.
    const out = Tool.Intersect([x, y], [{ id: '1' }, { id: 3 }, { id: 1 }]);
    expect(out).toHaveLength(2);
    // Identity is checked because the result holds the first list's own elements, not copies or
    // the text variant from the second list.
    expect(out.every((element) => element === x)).toBe(true);
  });

  it('keeps the order of the first list', () => {
    expect(Tool.Intersect([x, y], [{ id: 2 }, { id: 1 }])).toEqual([x, y]);
  });

  it('gives nothing when nothing matches', () => {
    // One field against two: the differing field count already rules out equality, although the
    // ids agree.
    expect(Tool.Intersect([x], [{ id: 1, more: true }])).toEqual([]);
  });
});

describe('OffTrading', () => {
  const names = Object.keys(OffTrading) as (keyof typeof OffTrading)[];

  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('has the fourteen operations, reached as Trading too', () => {
    expect(names).toHaveLength(14);
    expect(Trading).toBe(OffTrading);
  });

  it.each(names)('%s sends with the stored token as its only header and with credentials', async (name) => {
    localStorage.setItem('appToken', 'token-7');
    const fetchMock = vi.fn().mockResolvedValue({ status: 200, json: async () => ({ flag: true, status: 1, msg: '', data: 'page' }) });
    vi.stubGlobal('fetch', fetchMock);
    const success = vi.fn();
    OffTrading[name](
      { url: 'http://svc/api/Test/List', method: 'post', headers: { Authorization: 'old', 'X-Screen': 'jiaoyi' }, data: { pSize: 5 } as never },
      success,
      vi.fn(),
    );
    // The wrapper returns nothing to await, so these turns let the mocked fetch, the json call and
    // the success callback run first.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    const init = fetchMock.mock.calls[0][1];
    // The caller's Authorization and X-Screen are gone. Content-Type is added later by
    // SendRequest, because "post" becomes POST and the data is not FormData.
    expect(init.headers).toEqual({ Authorization: 'token-7', 'Content-Type': expect.stringMatching(/^application\/json/) });
    expect(init.credentials).toBe('include');
    expect(success).toHaveBeenCalledWith('page', expect.objectContaining({ data: 'page' }));
  });

  it('reads the token at the moment of the call', () => {
    // A promise that never settles keeps any reply handling out of this test. No waiting is needed
    // either, since send reaches fetch before its first await.
    const fetchMock = vi.fn().mockReturnValue(new Promise(() => {}));
    vi.stubGlobal('fetch', fetchMock);
    localStorage.setItem('appToken', 'first');
    OffTrading.OrderList({ url: 'http://svc/api/X', method: 'POST' }, vi.fn(), vi.fn());
    localStorage.setItem('appToken', 'second');
    OffTrading.OrderList({ url: 'http://svc/api/X', method: 'POST' }, vi.fn(), vi.fn());
    expect(fetchMock.mock.calls.map(([, init]) => init.headers.Authorization)).toEqual(['first', 'second']);
  });
});
