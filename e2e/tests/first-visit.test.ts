// A first visit as a phone on a slow network makes it: the code of the first screens (start, feed,
// login) travels with the entry instead of one round trip after another behind it.
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../harness';

const suite = browserSuite();

const FIRST_SCREENS = ['Start', 'TabBar', 'Tuijian', 'Login'];

describe('the first visit', () => {
  it('names the first screens\' code in the page as module preloads, with the start screen\'s three seconds kept', async () => {
    const html = await (await fetch(suite.service.url)).text();
    const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/assets\/([A-Za-z]+)-[^"]+\.js"/g)].map((match) => match[1]);
    expect(preloads).toEqual(expect.arrayContaining(FIRST_SCREENS));

    const page = await suite.freshPage();
    const asked = new Map<string, number>();
    page.on('request', (request) => {
      const name = new URL(request.url()).pathname.match(/\/assets\/([A-Za-z]+)-[^/]+\.js$/)?.[1] ?? request.url().match(/\/api\/(Version\/CheckVersion)/)?.[1];
      if (name && !asked.has(name)) asked.set(name, Date.now());
    });
    const opened = Date.now();
    await page.goto(suite.service.url);
    await page.locator('input[name="account"]').waitFor({ timeout: 20_000 });
    // Every first screen was asked for before the start screen's version check left, three
    // seconds in: not after the feed's refusal sent the visitor to the login form.
    const check = asked.get('Version/CheckVersion')!;
    expect(check - opened).toBeGreaterThanOrEqual(2900);
    for (const screen of FIRST_SCREENS) expect([screen, asked.get(screen)! < check]).toEqual([screen, true]);
  });
});
