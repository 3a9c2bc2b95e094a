// The slider puzzle's two built copies, driven in Chromium on a phone-sized
// page, with the reference service's random-picture route behind them.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildJigsaw } from '../../app/widgets/jigsaw/build';
import randomPicture from '../../server/src/routes/randomPicture';

/**
 * Runs both copies against a real local server: the set-up builds them into a temporary folder,
 * and one Fastify instance serves that folder beside the picture route. Browser tests open a demo
 * page, drag the handle, and compare a snapshot of the page's text, classes, inline styles and
 * recorded callbacks, plus the list of image requests. Server, browser and folder last for the
 * whole run, while a browser context belongs to one test and is closed after it. The picture
 * service tests need no page and inject requests into the same server.
 */
const START = '向右滑动填充拼图';
const RETRY = '请再试一次';
const LOAD_FAILED = '图片加载失败，请点击刷新';

// Every draw lands within 0.5..0.503: the hole's x is then 125 on a 250-wide
// widget whatever the order of draws, while the picture number changes from
// one picture to the next (so each new picture is a new request).
const PINNED_RANDOM = `(() => {
  let k = 0;
  window.jigsawRandom = () => 0.5 + (k++ % 4) * 0.001;
})();`;
const HOLE_X = 125;
// (250 - 60) / (250 - 40) * 138 = 124.86: the piece sits on the hole.
const ON_HOLE_DX = 138;
/**
 * The piece then stands at 190 / 210 * 30, about 27, which is some 98 pixels short of the hole and
 * far beyond the tolerance of 10.
 */
const OFF_HOLE_DX = 30;

type Copy = 'Slide' | 'scripts';
/**
 * Offsets count from the point where the press began, not from the previous move.
 */
type Move = { dx: number; dy: number };

let outDir: string;
let server: FastifyInstance;
let base: string;
let browser: Browser;
let context: BrowserContext | undefined;

/**
 * playwright-core brings no browser of its own, so an installed one must be named; the first path
 * that exists wins.
 */
function chromiumPath(): string {
  const path = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (!path) throw new Error('Chromium is missing: apt-get install -y chromium');
  return path;
}

// The folder must exist before the build writes to it, and the port can be read only once the
// server listens. Building and launching can outlast Vitest's default hook limit, hence the 120
// seconds.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'lumevo-jigsaw-'));
  await buildJigsaw(outDir, { pictureService: '/api/RandomPicture', imagePrefix: '/api/UploadFile/FindImg/' });
  // The addresses asked for below come both with a slash before the query (/250/443/?image=0) and
  // without one (/1/600?image=1084); this option lets one route answer both.
  server = Fastify({ routerOptions: { ignoreTrailingSlash: true } });
  await server.register(randomPicture);
  await server.register(fastifyStatic, { root: outDir });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
  // Chromium refuses to start with its sandbox as root, so the flag is added for uid 0. getuid
  // does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 120_000);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

// Optional calls let this run even when the set-up failed halfway and left some of these unset.
// The folder goes last, after the server has stopped reading from it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The array is live: the request listener goes on filling it after openDemo returns, aborted loads
 * included, which is why tests poll its length.
 */
interface Demo {
  page: Page;
  /** Every picture address the widget asked for, in order. */
  pictures: string[];
}

/**
 * Whatever must affect the first load (the pinned draws, the request listener, the caller's
 * prepare step) is in place before goto; a route or fake clock set later could miss the first
 * picture. Open one demo per test, because the shared context variable holds just the latest one
 * for the clean-up.
 */
async function openDemo(
  copy: Copy,
  prepare?: (page: Page) => Promise<unknown>,
  { waitForPicture = true } = {},
): Promise<Demo> {
  context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    screen: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.addInitScript(PINNED_RANDOM);
  const pictures: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image') pictures.push(request.url());
  });
  await prepare?.(page);
  await page.goto(`${base}/static/${copy}/demo.html`);
  if (waitForPicture) await pictureReady(page);
  return { page, pictures };
}

/** The set-up narrows the piece canvas to the cut square once a picture has been drawn. */
async function pictureReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.jigsaw_block')?.width === 63);
}

/**
 * Everything is read in one evaluate call, so the values belong to the same moment. Positions are
 * inline styles, not measured places: they are '' until the widget first sets them and '0px' after
 * a reset. Without a jigsawCalls array the calls come back as [].
 */
async function widgetState(page: Page) {
  return page.evaluate(() => {
    const q = <T extends Element>(selector: string) => document.querySelector<T>(selector)!;
    return {
      hint: q('.sliderText').textContent,
      track: q('.sliderContainer').className,
      handleLeft: q<HTMLElement>('.slider').style.left,
      fillWidth: q<HTMLElement>('.sliderMask').style.width,
      pieceLeft: q<HTMLElement>('.jigsaw_block').style.left,
      calls: [...((window as unknown as { jigsawCalls: string[] }).jigsawCalls ?? [])],
      result: q('#result').textContent,
    };
  });
}

async function handleCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('.slider').boundingBox();
  if (!box) throw new Error('handle not shown');
  // Whole pixels, so a move by n pixels is a dx of exactly n.
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/**
 * Equal steps with the exact target last: straightTo(15) gives 6, 12, 15. The strict comparison
 * keeps a multiple of the step from appearing twice, so 138 gives 23 moves.
 */
function straightTo(dx: number, step = 6): Move[] {
  const moves: Move[] = [];
  for (let x = step; x < dx; x += step) moves.push({ dx: x, dy: 0 });
  moves.push({ dx, dy: 0 });
  return moves;
}

/**
 * Same x path, with dy running through 0, 1, -1, 2 and round again; the first move is level, so a
 * path needs at least two moves to wobble.
 */
function wobblyTo(dx: number): Move[] {
  return straightTo(dx).map((m, i) => ({ dx: m.dx, dy: [0, 1, -1, 2][i % 4] }));
}

async function mouseDrag(page: Page, moves: Move[]): Promise<void> {
  const start = await handleCentre(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const m of moves) await page.mouse.move(start.x + m.dx, start.y + m.dy);
  await page.mouse.up();
}

/**
 * Playwright's touchscreen offers taps, not drags, so the touch events go through the DevTools
 * protocol. The closing touchEnd lists no points, because the finger has left the screen.
 */
async function touchDrag(page: Page, moves: Move[]): Promise<void> {
  const start = await handleCentre(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] });
  for (const m of moves) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: start.x + m.dx, y: start.y + m.dy }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const drags = { mouse: mouseDrag, touch: touchDrag };

describe('reference picture service', () => {
  // Picture numbers 0 and 1084 and the height 600 are accepted edges; the refusals below take the
  // next value beyond each: -1, 1085 and 601.
  it.each([
    { url: '/api/RandomPicture/250/443/?image=0', w: 250, h: 443 },
    { url: '/api/RandomPicture/1/600?image=1084', w: 1, h: 600 },
  ])('answers a $w x $h PNG for $url', async ({ url, w, h }) => {
    const reply = await server.inject(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    const png = PNG.sync.read(reply.rawPayload);
    expect([png.width, png.height]).toEqual([w, h]);
  });

  it('draws a different picture for each number and the same one again for the same number', async () => {
    const pixels = async (n: number) =>
      PNG.sync.read((await server.inject(`/api/RandomPicture/64/64/?image=${n}`)).rawPayload).data;
    const [a, again, b] = [await pixels(7), await pixels(7), await pixels(8)];
    expect(Buffer.compare(a, again)).toBe(0);
    expect(Buffer.compare(a, b)).not.toBe(0);
  });

  it.each([
    '/api/RandomPicture/0/250/?image=1',
    '/api/RandomPicture/250/601/?image=1',
    '/api/RandomPicture/25.5/250/',
    '/api/RandomPicture/abc/250/',
    '/api/RandomPicture/250/250/?image=1085',
    '/api/RandomPicture/250/250/?image=-1',
  ])('refuses %s with a short text', async (url) => {
    const reply = await server.inject(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body.length).toBeLessThan(100);
  });
});

describe('slider puzzle widget', () => {
  it.each([
    { copy: 'Slide' as const, size: '250/250' },
    { copy: 'scripts' as const, size: '250/443' },
  ])('$copy copy shows picture, whitish hole, piece at the left and the track', async ({ copy, size }) => {
    const { page, pictures } = await openDemo(copy);
    // The scripts demo leaves `img` unset, so it borrows the random-picture service.
    expect(pictures).toEqual([`${base}/api/RandomPicture/${size}/?image=542`]);
    // The helper at returns [red, green, blue, alpha], so index 3 is the opacity. In the piece
    // canvas the body starts at x = 3 and is 42 wide, so 3 + 21 is its middle column.
    const look = await page.evaluate(() => {
      const picture = document.querySelector<HTMLCanvasElement>('.jigsaw_canvas')!;
      const piece = document.querySelector<HTMLCanvasElement>('.jigsaw_block')!;
      const at = (canvas: HTMLCanvasElement, x: number, y: number) =>
        Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
      return {
        left: document.querySelector('.jigsaw')!.getBoundingClientRect().left,
        pictureSize: [picture.width, picture.height],
        pieceSize: [piece.width, piece.height],
        pictureCorner: at(picture, 2, 2),
        pieceRows: Array.from({ length: piece.height }, (_, y) => at(piece, 3 + 21, y)[3]),
        pieceOutside: at(piece, 0, 0)[3],
      };
    });
    expect(look.left).toBe((375 - 250) / 2);
    const h = Number(size.split('/')[1]);
    expect(look.pictureSize).toEqual([250, h]);
    expect(look.pieceSize).toEqual([63, h]);
    expect(look.pictureCorner[3]).toBe(255);
    expect(look.pieceOutside).toBe(0);
    // Down the piece's middle column only the body and its top knob are opaque,
    // in one unbroken band ending at the body's bottom edge.
    const opaqueRows = look.pieceRows.flatMap((alpha, y) => (alpha === 255 ? [y] : []));
    expect(opaqueRows.length).toBeGreaterThanOrEqual(42);
    // Last minus first plus one equals the count just when no row is missing: rows 100 to 150 make
    // 51.
    expect(opaqueRows[opaqueRows.length - 1] - opaqueRows[0] + 1).toBe(opaqueRows.length);
    const bodyTop = opaqueRows[opaqueRows.length - 1] - 41;
    // The hole shows the picture under 70 % white, and the piece carries the
    // same bit of picture without the white.
    const [hole, cut] = await page.evaluate(
      ([x, y]) => {
        const at = (selector: string, px: number) =>
          Array.from(document.querySelector<HTMLCanvasElement>(selector)!.getContext('2d')!.getImageData(px, y, 1, 1).data);
        return [at('.jigsaw_canvas', x + 21), at('.jigsaw_block', 3 + 21)];
      },
      [HOLE_X, bodyTop + 21],
    );
    // A cut channel of 100 should give 0.3 * 100 + 178.5 = 208.5 in the hole; the tolerance of 2
    // takes up rounding. Alpha is left out.
    for (let c = 0; c < 3; c++) expect(Math.abs(hole[c] - (0.3 * cut[c] + 0.7 * 255))).toBeLessThanOrEqual(2);
    const state = await widgetState(page);
    expect(state).toMatchObject({ hint: START, track: 'sliderContainer', handleLeft: '', calls: [] });
  });

  it.each([
    { input: 'mouse' as const, copy: 'Slide' as const },
    { input: 'touch' as const, copy: 'scripts' as const },
  ])('$input: a straight drag onto the hole retries, a later wobbly one passes', async ({ input, copy }) => {
    const { page, pictures } = await openDemo(copy);
    // A straight drag has dy = 0 throughout, so although the piece lands on the hole there is no
    // callback, just the retry hint and a new picture.
    await drags[input](page, straightTo(ON_HOLE_DX));
    expect(await widgetState(page)).toMatchObject({
      hint: RETRY,
      track: 'sliderContainer',
      handleLeft: '0px',
      pieceLeft: '0px',
      calls: [],
    });
    await expect.poll(() => pictures.length).toBe(2);
    expect(pictures[1]).not.toBe(pictures[0]);
    await pictureReady(page);

    await drags[input](page, wobblyTo(ON_HOLE_DX));
    const passed = await widgetState(page);
    expect(passed).toMatchObject({
      track: 'sliderContainer sliderContainer_success',
      handleLeft: `${ON_HOLE_DX}px`,
      calls: ['onSuccess'],
    });
    expect(passed.result).toContain('onSuccess');
    expect(await page.locator('.sliderText').isVisible()).toBe(false);
    expect(pictures).toHaveLength(2);
  });

  it('a wobble in an earlier drag lets a later straight drag pass', async () => {
    const { page, pictures } = await openDemo('Slide');
    // Going back to dx 0 before the release avoids a verdict; a release at 40 would put the piece
    // near 36, far from the hole, and fail.
    await mouseDrag(page, [...wobblyTo(40), { dx: 0, dy: 0 }]);
    expect((await widgetState(page)).calls).toEqual([]);
    await mouseDrag(page, straightTo(ON_HOLE_DX));
    expect((await widgetState(page)).calls).toEqual(['onSuccess']);
    expect(pictures).toHaveLength(1);
  });

  it('letting go 10 or more away from the hole fails at once and brings a new picture a second later', async () => {
    // The fake clock goes in before the page loads, so the widget's timers are created on it. 999
    // ms then leave the failed state standing, and one more ends it.
    const { page, pictures } = await openDemo('Slide', (p) => p.clock.install());
    // From here on the page's timers move only when told to.
    await page.clock.pauseAt(new Date(Date.now() + 3_600_000));
    await mouseDrag(page, wobblyTo(OFF_HOLE_DX));
    const failed = await widgetState(page);
    expect(failed).toMatchObject({ track: 'sliderContainer sliderContainer_fail', calls: ['onFail'], hint: START });
    expect(failed.result).toContain('onFail');

    await page.clock.runFor(999);
    expect((await widgetState(page)).track).toBe('sliderContainer sliderContainer_fail');
    expect(pictures).toHaveLength(1);

    await page.clock.runFor(1);
    await expect.poll(() => pictures.length).toBe(2);
    expect(await widgetState(page)).toMatchObject({ track: 'sliderContainer', handleLeft: '0px', calls: ['onFail'] });
    await pictureReady(page);
  });

  // The first case lets go 3 pixels below the start, which shows that x alone decides.
  it.each([
    { name: 'after moving right and back', moves: [...wobblyTo(60), { dx: 0, dy: 3 }] },
    { name: 'without moving', moves: [] as Move[] },
  ])('a release at the start x gives no verdict ($name)', async ({ moves }) => {
    const { page, pictures } = await openDemo('Slide');
    await mouseDrag(page, moves);
    const state = await widgetState(page);
    expect(state.calls).toEqual([]);
    expect(state.hint).toBe(START);
    expect(state.track).not.toMatch(/success|fail/);
    expect(pictures).toHaveLength(1);
  });

  it('the refresh icon brings a new picture and then calls onRefresh', async () => {
    const { page, pictures } = await openDemo('Slide');
    await page.locator('.jigsaw_refresh').click();
    expect((await widgetState(page)).calls).toEqual(['onRefresh']);
    await expect.poll(() => pictures.length).toBe(2);
    expect(pictures[1]).not.toBe(pictures[0]);
    await pictureReady(page);
  });

  // The shared drag functions release at the end, so this test moves the pointer itself and reads
  // the state while it is still held down, as the active class shows.
  it.each([
    { input: 'mouse' as const },
    { input: 'touch' as const },
  ])('$input: the handle cannot pass dx = 211 on a 250-wide track', async ({ input }) => {
    const { page } = await openDemo('Slide');
    const start = await handleCentre(page);
    // Pixel by pixel across the limit, in larger strides elsewhere.
    const moves = [
      ...straightTo(200, 20),
      ...Array.from({ length: 15 }, (_, i) => ({ dx: 201 + i, dy: 0 })),
      { dx: 260, dy: 0 },
      { dx: 300, dy: 0 },
    ];
    if (input === 'mouse') {
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      for (const m of moves) await page.mouse.move(start.x + m.dx, start.y);
    } else {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
      for (const m of moves) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + m.dx, y: start.y }] });
      }
    }
    const state = await widgetState(page);
    expect(state).toMatchObject({ handleLeft: '211px', fillWidth: '211px', track: 'sliderContainer sliderContainer_active' });
    // The piece covers 190 while the handle covers 210, so with the handle at 211 it stands at
    // about 190.90, slightly past 190.
    expect(parseFloat(state.pieceLeft)).toBeCloseTo((190 / 210) * 211, 2);
    expect(state.hint).toBe(START);
    expect(await page.locator('.sliderText').isVisible()).toBe(false);
  });

  it('the scripts copy takes its picture from the stored list', async () => {
    const png = (await server.inject('/api/RandomPicture/250/443/?image=3')).rawPayload;
    const { page, pictures } = await openDemo('scripts', async (p) => {
      await p.addInitScript(() => {
        localStorage.setItem('img', JSON.stringify([{ ImgGuid: 'guid-a' }, { ImgGuid: 'guid-b' }]));
      });
      // No route of the test server answers FindImg, so the page's request is fulfilled here with
      // a picture of the 250 by 443 size this copy uses.
      await p.route('**/api/UploadFile/FindImg/**', (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: png, headers: { 'Access-Control-Allow-Origin': '*' } }),
      );
    });
    // Element number round(0.5 * (2 - 1) + 1) = 2.
    expect(pictures).toEqual([`${base}/api/UploadFile/FindImg/guid-b`]);
    await mouseDrag(page, wobblyTo(ON_HOLE_DX));
    expect((await widgetState(page)).calls).toEqual(['onSuccess']);
  });

  it('stops after three failed loads in a row and starts over from the refresh icon', async () => {
    const { page, pictures } = await openDemo(
      'Slide',
      async (p) => {
        await p.route('**/api/RandomPicture/**', (route) => route.abort());
      },
      { waitForPicture: false },
    );
    await expect.poll(() => page.locator('.sliderText').textContent()).toBe(LOAD_FAILED);
    // The give-up happens in the third failure's handler, so no fourth request can follow.
    expect(pictures).toHaveLength(3);

    // The block must go before the click, or the restart would fail as well; the one load that
    // then succeeds makes four.
    await page.unroute('**/api/RandomPicture/**');
    await page.locator('.jigsaw_refresh').click();
    await pictureReady(page);
    expect(pictures).toHaveLength(4);
    expect(await widgetState(page)).toMatchObject({ hint: START, calls: ['onRefresh'] });
  });
});
