/*
 * Holds the two endpoint tables, `contract` and `adminApi`, to rules their types leave open, then
 * runs the field kinds against samples that must be refused. The checks loop over the tables
 * themselves, so a new entry is covered without a new test.
 */
import { describe, expect, it } from 'vitest';
import { adminApi, adminUrl, checkField, contract, fieldKinds, outside, PAGED_BODY, type EndpointName } from './index.ts';

describe('wire contract', () => {
  const entries = Object.entries(contract);

  it.each(entries)('%s is consistent', (name, entry) => {
    // A path served by two methods keeps its plain key for one and adds `#METHOD` for the other.
    expect([entry.path, `${entry.path}#${entry.method}`]).toContain(name);
    // One slash, none leading, and no query text: the path is appended to the service base address
    // as it stands.
    expect(entry.path).toMatch(/^[A-Za-z]+\/[A-Za-z_]+$/);
    const fields = [...entry.query, ...(entry.paged ? PAGED_BODY : entry.body)];
    // One name travels once, so the service never has to choose between a query and a body value.
    expect(new Set(fields).size).toBe(fields.length);
    for (const plain of entry.plain) expect(fields).toContain(plain);
    if (entry.method === 'GET') expect(entry.body).toEqual([]);
    // An upload travels as one multipart part, which leaves no place for named fields.
    if (entry.upload) expect([entry.query, entry.body]).toEqual([[], []]);
  });

  it('gives each method and path one entry', () => {
    const routes = entries.map(([, e]) => `${e.method} ${e.path}`);
    expect(new Set(routes).size).toBe(routes.length);
  });

  it('sends the token with every request but the login', () => {
    // Compares the whole list, so a second entry with `authorization: false` fails here until it
    // is named.
    expect(entries.filter(([, e]) => !e.authorization).map(([n]) => n)).toEqual(['Login/CheckLogin']);
  });
});

describe('console contract', () => {
  const entries = Object.entries(adminApi);

  it('gives each method and path one entry', () => {
    const routes = entries.map(([, e]) => `${e.method} ${e.path}`);
    expect(new Set(routes).size).toBe(routes.length);
    for (const [, e] of entries) expect(e.path).toMatch(/^\/admin\/api\/[a-z0-9./:-]+$/i);
  });

  it('lets admin do everything that takes a role', () => {
    // An `access` that is no array lists no roles and is passed over.
    for (const [, e] of entries) if (Array.isArray(e.access)) expect(e.access).toContain('admin');
  });

  it('fills path parameters and drops empty query values', () => {
    expect(adminUrl(adminApi.appealStory, { item: 'a/b' })).toBe('/admin/api/appeals/a%2Fb');
    expect(adminUrl(adminApi.audit, {}, { staff: 'li', kind: undefined, page: 2 })).toBe('/admin/api/audit?staff=li&page=2');
  });

  // For `area`, which is `whole(0, 9999)`, `outside` gives "10000", and `checkField` must answer
  // with that kind's message.
  it.each(Object.entries(fieldKinds))('%s gives kinds to its own fields, each refusing the value just outside it', (name, kinds) => {
    const entry = contract[name as EndpointName];
    for (const [field, kind] of Object.entries(kinds!)) {
      expect([...entry.query, ...entry.body]).toContain(field);
      expect(checkField(kind, outside(kind))).toBe(kind.message);
    }
  });
});
