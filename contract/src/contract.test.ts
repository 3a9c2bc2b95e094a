import { describe, expect, it } from 'vitest';
import { contract, PAGED_BODY } from './index.ts';

describe('wire contract', () => {
  const entries = Object.entries(contract);

  it.each(entries)('%s is consistent', (name, entry) => {
    expect(entry.path).toBe(name);
    expect(entry.path).toMatch(/^[A-Za-z]+\/[A-Za-z_]+$/);
    const fields = [...entry.query, ...(entry.paged ? PAGED_BODY : entry.body)];
    // One name travels once, so the service never has to choose between a query and a body value.
    expect(new Set(fields).size).toBe(fields.length);
    for (const plain of entry.plain) expect(fields).toContain(plain);
    if (entry.method === 'GET') expect(entry.body).toEqual([]);
    if (entry.upload) expect([entry.query, entry.body]).toEqual([[], []]);
  });

  it('sends the token with every request but the login', () => {
    expect(entries.filter(([, e]) => !e.authorization).map(([n]) => n)).toEqual(['Login/CheckLogin']);
  });
});
