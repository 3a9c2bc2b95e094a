// @vitest-environment node
// The standalone copy is a classic script that publishes the same `W3` as the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, expect, it } from 'vitest';
import { computeAddress } from 'ethers';
import { buildChainScript } from './build';

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-usdt-'));
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

it('builds static/scripts/usdt.js, which publishes W3 with its members in order', async () => {
  // The empty environment keeps the caller's VITE_ settings out of the script; making an account
  // needs no node.
  await buildChainScript(outDir, {});
  const code = fs.readFileSync(path.join(outDir, 'static', 'scripts', 'usdt.js'), 'utf8');
  // A new vm context has only the language's own globals, so what the script takes from a browser
  // is handed in.
  const page: Record<string, unknown> = { crypto: globalThis.crypto, TextEncoder, TextDecoder, fetch };
  // The script assigns `window.W3`; with `window` pointing at the context itself, it can be read
  // as `page.W3`.
  page.window = page;
  vm.runInNewContext(code, page);
  const w3 = page.W3 as { createAccount(): Promise<{ address: string; privateKey: string }> };
  expect(Object.keys(w3)).toEqual(['eth', 'transfer', 'createAccount', 'transferETH']);
  const account = await w3.createAccount();
  expect(account.address).toBe(computeAddress(account.privateKey));
}, 60_000);
