// The slider's picture source: pictures drawn on the picture threads, the same as drawn in place,
// and so many drawn a minute for one source.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestFrom, startTestService, type TestService } from './wire.ts';
import { renderPicture } from '../src/routes/randomPicture.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ demo: false });
  service.ctx.settings.limits.picturesPerMinute = 3;
});
afterAll(() => service.close());

const picture = (from: string, path: string) => requestFrom(from, `${service.url}RandomPicture/${path}`);

describe('slider pictures', () => {
  it('are drawn off the event loop exactly as in place, once for requests at the same moment', async () => {
    // The limit for one source is 3 a minute, yet these five requests arrive together and must
    // each get 200, which works only if they share one drawing and count as less than five.
    const replies = await Promise.all(Array.from({ length: 5 }, () => fetch(`${service.url}RandomPicture/250/443?image=17`)));
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await reply.arrayBuffer()).equals(renderPicture(250, 443, 17))).toBe(true);
    }
  });

  it('are drawn so many a minute for one source, cached ones not counted, other sources not touched', async () => {
    // Moves the clock to one second past the next whole minute, so that the requests below fall
    // inside a single minute. A clock at 125,000 ms goes to 181,000, and the later advance of
    // 60,000 lands at 241,000, in the minute after.
    service.clock.set(Math.ceil(service.clock.now() / 60_000) * 60_000 + 1000);
    for (const image of [1, 2, 3]) expect((await picture('127.0.0.2', `600/600?image=${image}`)).status).toBe(200);
    expect(await picture('127.0.0.2', '600/600?image=4')).toEqual({ status: 429, text: '请求图片过于频繁，请稍后再试' });
    // Image 2 was drawn above, so it is still served although this source has used up its three.
    expect((await picture('127.0.0.2', '600/600?image=2')).status).toBe(200);
    expect((await picture('127.0.0.3', '600/600?image=5')).status).toBe(200);
    service.clock.advance(60_000);
    expect((await picture('127.0.0.2', '600/600?image=4')).status).toBe(200);
  });
});
