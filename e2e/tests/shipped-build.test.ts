import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { adminDist, appDist } from '../setup/paths.ts';

/** Text that only a library's development build carries. */
const DEVELOPMENT_ONLY = [
  { library: 'Vue', text: '[Vue warn]' },
  { library: 'Workbox (the service worker)', text: '__WB_DISABLE_DEV_LOGS' },
];

function scripts(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .sort();
}

// The journeys are worth what the bundle they drive is: the one `npm run build` ships, not a
// development build of it.
describe.each([
  { bundle: 'phone app', dist: appDist, entry: 'sw.js' },
  { bundle: 'console', dist: adminDist, entry: 'index.html' },
])('the $bundle the browser tests serve', ({ dist, entry }) => {
  test('is the production build of every library in it', () => {
    expect(fs.existsSync(path.join(dist, entry))).toBe(true);
    const files = scripts(dist);
    expect(files.length).toBeGreaterThan(0);
    const development = files.flatMap((name) => {
      const text = fs.readFileSync(path.join(dist, name), 'utf8');
      const marks = DEVELOPMENT_ONLY.filter((mark) => text.includes(mark.text)).map((mark) => `${mark.library} in ${name}`);
      // A package that ships both builds names its files after them (lightweight-charts does).
      return /\.development\b/.test(path.basename(name)) ? [...marks, name] : marks;
    });
    expect(development).toEqual([]);
  });
});
