// The two quote pages in Chromium, on the classic SignalR client, against the service's real hub.
// Frames pass through a WebSocket route so that a test can see what the client sends and, where
// it needs a particular push, replace what the hub pushed.
// Chromium only: WebDriver cannot route a WebSocket; the quotes reach WebKit in journeys.ts.
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { browserSuite } from '../harness.ts';

const INTERVAL = 300;
const suite = browserSuite({ quoteInterval: INTERVAL });

const LIST = 'static/HangQing/index.html';
const STRIP = 'static/zichanhangxing/index.html';

interface Push {
  Name: string;
  source: { tick: { open: number; close: number } };
}

interface Watch {
  /** Server methods the client called, in order. */
  calls: string[];
  /** The GetPrice texts that reached the page, in order. */
  pushes: string[];
}

/**
 * Opens a page with its hub socket routed through the test. `rewrite` may replace the text of the
 * n-th GetPrice (counted from 0) before the page sees it.
 */
async function openWatched(page: Page, address: string, rewrite: (text: string, n: number) => string = (t) => t): Promise<Watch> {
  const watch: Watch = { calls: [], pushes: [] };
  await page.routeWebSocket(/\/signalr\/connect/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const call = JSON.parse(String(message)) as { M?: string };
      if (call.M) watch.calls.push(call.M);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { M?: { M: string; A: string[] }[] };
      for (const m of frame.M ?? []) {
        if (m.M !== 'GetPrice') continue;
        m.A[0] = rewrite(m.A[0], watch.pushes.length);
        watch.pushes.push(m.A[0]);
      }
      ws.send(JSON.stringify(frame));
    });
  });
  // Not "load": a test may hold the hub's script back, and the page's load waits for it.
  await page.goto(`${suite.service.url}${address}`, { waitUntil: 'domcontentloaded' });
  return watch;
}

const record = (Name: string, open: number, close: number): Push => ({ Name, source: { tick: { open, close } } });

/** Lets the first push through as it is (or as `first`) and spoils the rest, so the page stays put. */
const onlyFirst = (first?: string) => (text: string, n: number) => (n === 0 ? (first ?? text) : 'spoiled');

async function rows(page: Page): Promise<{ name: string; change: string; up: boolean; price: string }[]> {
  return page.$$eval('.quote-row', (elements) =>
    elements.map((row) => ({
      name: row.querySelector('.quote-row__coin span')!.textContent!,
      change: row.querySelector('.quote-row__change')!.textContent!,
      up: row.querySelector('.quote-row__change')!.classList.contains('quote-row__change--up'),
      price: row.querySelector('.quote-row__price')!.textContent!,
    })),
  );
}

const colourOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => getComputedStyle(e).color);

describe('quote list page', () => {
  it('shows "正在加载..." until the first push, then one row per record with change and close', async () => {
    const page = await suite.freshPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Hold the hub's script back so that the page is seen before any push.
    await page.route(/\/signalr\/hubs/, async (route) => {
      await held;
      await route.continue();
    });
    const watch = await openWatched(page, LIST, onlyFirst());
    await expect.poll(() => page.locator('body').textContent()).toContain('正在加载...');
    release();

    await page.locator('.quote-row').nth(10).waitFor();
    const shown = await rows(page);
    const pushed = JSON.parse(watch.pushes[0]) as Push[];
    expect(shown.map((r) => r.name)).toEqual(pushed.map((r) => r.Name));
    expect(shown).toHaveLength(11);
    for (const [i, r] of pushed.entries()) {
      expect(shown[i].price).toBe(`$\u00a0${r.source.tick.close}`);
      expect(shown[i].change).toMatch(/^-?\d+\.\d\d%$/);
    }
    await expect.poll(() => page.locator('.quote-row img').count()).toBe(11);
    // getCoinPrice once when started, then getCoinPriceTime after the drawn push.
    await expect.poll(() => watch.calls).toEqual(['getCoinPrice', 'getCoinPriceTime']);
  });

  it('keeps drawing pushes that come straight from the hub over WebSockets', async () => {
    const page = await suite.freshPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
    await page.goto(`${suite.service.url}${LIST}`);
    await page.locator('.quote-row').nth(10).waitFor();
    const first = await page.locator('.quote-row__price').first().textContent();
    // The development feed moves between ticks, so a later push shows another BTC price.
    await expect.poll(() => page.locator('.quote-row__price').first().textContent(), { timeout: 10_000 }).not.toBe(first);
    expect(sockets).toEqual(['/signalr/connect']);
  });

  it('colours changes above zero green and the rest red, with two decimals', async () => {
    const page = await suite.freshPage();
    const crafted = JSON.stringify([record('BTC', 100, 101), record('ETH', 100, 100), record('EOS', 100, 99), record('XRP', 100, 100.004)]);
    await openWatched(page, LIST, onlyFirst(crafted));
    await page.locator('.quote-row').nth(3).waitFor();
    expect((await rows(page)).map(({ name, change, up }) => [name, change, up])).toEqual([
      ['BTC', '1.00%', true],
      ['ETH', '0.00%', false],
      ['EOS', '-1.00%', false],
      ['XRP', '0.00%', false],
    ]);
    expect(await colourOf(page, '.quote-row__change--up')).toBe('rgb(31, 191, 117)');
    expect(await colourOf(page, '.quote-row__change--down')).toBe('rgb(229, 72, 77)');
  });

  it('leaves the rows of a push in place when the next is not JSON, and asks for nothing more', async () => {
    const page = await suite.freshPage();
    const watch = await openWatched(page, LIST, (text, n) => (n === 1 ? 'not json [' : text));
    await expect.poll(() => watch.pushes.length, { timeout: 10_000 }).toBe(2);
    const first = JSON.parse(watch.pushes[0]) as Push[];
    // A second page that answers every push sees the hub tick on: by its third push the first
    // page would have had one more, had it acknowledged.
    const witness = await openWatched(await suite.freshPage(), LIST);
    await expect.poll(() => witness.pushes.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(watch.pushes).toHaveLength(2);
    expect(watch.calls).toEqual(['getCoinPrice', 'getCoinPriceTime']);
    expect((await rows(page)).map((r) => r.price)).toEqual(first.map((r) => `$\u00a0${r.source.tick.close}`));
  });

  it.each([
    ['server-sent events when WebSockets are blocked', 'serverSentEvents', ['webSockets']],
    ['long polling when WebSockets and server-sent events are blocked', 'longPolling', ['webSockets', 'serverSentEvents']],
  ])('falls back to %s', async (_, transport, blocked) => {
    const page = await suite.freshPage();
    if (blocked.includes('webSockets')) await page.routeWebSocket(/\/signalr\//, (ws) => ws.close());
    if (blocked.includes('serverSentEvents')) await page.route(/transport=serverSentEvents/, (route) => route.abort());
    const used: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`transport=${transport}`)) used.push(new URL(request.url()).pathname);
    });
    await page.goto(`${suite.service.url}${LIST}`);
    await page.locator('.quote-row').nth(10).waitFor({ timeout: 20_000 });
    expect(await page.locator('.quote-row').count()).toBe(11);
    expect(used).toContain('/signalr/connect');
    // Later pushes keep coming: acknowledgements go out by send, and long polls keep polling.
    await expect.poll(() => used.filter((p) => p === '/signalr/send').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    if (transport === 'longPolling') expect(used).toContain('/signalr/poll');
  });
});

describe('quote strip', () => {
  it('shows BTC, ETH and EOS with their open price, in the order received', async () => {
    const page = await suite.freshPage();
    const watch = await openWatched(page, STRIP, onlyFirst());
    await page.locator('.quote-block').nth(2).waitFor();
    const pushed = JSON.parse(watch.pushes[0]) as Push[];
    const expected = pushed.filter((r) => ['BTC', 'ETH', 'EOS'].includes(r.Name));
    const blocks = await page.$$eval('.quote-block', (elements) =>
      elements.map((e) => [e.querySelector('.quote-block__coin span')!.textContent, e.querySelector('.quote-block__price')!.textContent]),
    );
    expect(blocks).toEqual(expected.map((r) => [r.Name, `$\u00a0${r.source.tick.open}`]));
    expect(await page.locator('body').textContent()).not.toContain('%');
  });

  it('empties the strip for a push without BTC, ETH or EOS', async () => {
    const page = await suite.freshPage();
    const watch = await openWatched(page, STRIP, (text, n) => (n === 0 ? text : JSON.stringify([record('XRP', 1, 2), record('LTC', 3, 4)])));
    await expect.poll(() => watch.pushes.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // A push past the route may not have reached the page yet: the first is seen drawn before the
    // empty one is looked for.
    await expect.poll(() => page.locator('body').textContent()).not.toContain('正在加载');
    await expect.poll(() => page.locator('.quote-block').count()).toBe(0);
    expect(await page.locator('body').textContent()).not.toContain('正在加载');
  });
});
