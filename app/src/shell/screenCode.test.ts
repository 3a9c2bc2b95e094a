import { describe, expect, it, vi } from 'vitest';
import { entryScript, isScreenCodeFailure, NETWORK_TEXT, retryingLoader, screenCodeFailed, type ScreenCodeEnvironment } from './screenCode';

const page = (entry: string) => `<html><head><script type="module" crossorigin src="${entry}"></script></head></html>`;

/**
 * `served` is either the HTML to return or the error to reject with. `reloadedFor` seeds the
 * session as if a reload into that build had already happened; the key is spelled out because the
 * module does not export it.
 */
function environment(served: string | Error, reloadedFor: string | null = null) {
  const session = new Map<string, string>(reloadedFor ? [['lumevo.reloadedFor', reloadedFor]] : []);
  const env = {
    fetchPage: () => (served instanceof Error ? Promise.reject(served) : Promise.resolve(served)),
    runningEntry: () => './assets/index-OLD.js',
    session: { getItem: (key: string) => session.get(key) ?? null, setItem: (key: string, value: string) => void session.set(key, value) },
    reloadAt: vi.fn<(path: string) => void>(),
    toast: vi.fn<(message: string) => void>(),
  } satisfies ScreenCodeEnvironment;
  return env;
}

describe('a screen whose code did not come', () => {
  it.each([
    ['the service cannot be reached', new TypeError('Failed to fetch'), null, 'told'],
    ['the same build is served', page('./assets/index-OLD.js'), null, 'told'],
    ['a new build is served', page('./assets/index-NEW.js'), null, 'reloaded'],
    ['the app reloaded into that build already', page('./assets/index-NEW.js'), './assets/index-NEW.js', 'told'],
    ['the page names no entry', '<html></html>', null, 'told'],
  ] as const)('when %s, the user is %s', async (_case, served, reloadedFor, outcome) => {
    const env = environment(served, reloadedFor);
    await screenCodeFailed('/zichanmingxi', env);
    if (outcome === 'reloaded') {
      expect(env.reloadAt).toHaveBeenCalledWith('/zichanmingxi');
      expect(env.toast).not.toHaveBeenCalled();
      // The build must be on record by the time of the reload, or the restarted app could reload
      // for it again.
      expect(env.session.getItem('lumevo.reloadedFor')).toBe('./assets/index-NEW.js');
    } else {
      expect(env.toast).toHaveBeenCalledWith(NETWORK_TEXT);
      expect(env.reloadAt).not.toHaveBeenCalled();
    }
  });

  it('knows the failures of each engine and nothing else', () => {
    for (const message of [
      'Failed to fetch dynamically imported module: http://x/assets/A-1.js',
      'error loading dynamically imported module: http://x/assets/A-1.js',
      'Importing a module script failed.',
      'Unable to preload CSS for http://x/assets/A-1.css',
    ])
      expect(isScreenCodeFailure(new TypeError(message))).toBe(true);
    expect(isScreenCodeFailure(new Error('Cannot read properties of undefined'))).toBe(false);
    // The text matches the pattern, but a bare string is not an Error, and that check comes first.
    expect(isScreenCodeFailure('Failed to fetch dynamically imported module')).toBe(false);
  });

  it('reads the entry script of a built page', () => {
    expect(entryScript(page('./assets/index-CpnqWHCC.js'))).toBe('./assets/index-CpnqWHCC.js');
  });
});

describe('a screen loader after its code failed to come', () => {
  const script = 'http://x/assets/Zichanmingxi-1.js';
  const failure = () => new TypeError(`Failed to fetch dynamically imported module: ${script}`);

  /** A network that is down for the first `down` requests, and a browser that may remember failures. */
  function browser(down: number, remembersFailures: boolean) {
    const asked: string[] = [];
    const failedOnce = new Set<string>();
    const fetchModule = async (address: string) => {
      if (remembersFailures && failedOnce.has(address)) throw failure();
      asked.push(address);
      if (asked.length <= down) {
        failedOnce.add(address);
        throw failure();
      }
      return `screen from ${address}`;
    };
    return { asked, load: () => fetchModule(script), importer: fetchModule };
  }

  it.each([
    ['keeps no failure', false, 1, [script, script]],
    ['keeps the failure', true, 1, [script, `${script}?retry=1`]],
    ['keeps the failure, and the network is down twice', true, 2, [script, `${script}?retry=1`, `${script}?retry=2`]],
  ] as const)('asks the network again on the next tap when the browser %s', async (_case, remembers, down, addresses) => {
    const network = browser(down, remembers);
    const loader = retryingLoader(network.load, network.importer);
    for (let tap = 1; tap < addresses.length; tap += 1) await expect(loader()).rejects.toThrow(/dynamically imported/);
    await expect(loader()).resolves.toBe(`screen from ${addresses.at(-1)}`);
    expect(network.asked).toEqual(addresses);
  });

  it('passes on other errors and failures without a script as they are', async () => {
    const broken = retryingLoader(() => Promise.reject(new Error('Cannot read properties of undefined')), () => Promise.resolve('never'));
    await expect(broken()).rejects.toThrow('Cannot read');
    await expect(broken()).rejects.toThrow('Cannot read');
    const safari = retryingLoader(() => Promise.reject(new TypeError('Importing a module script failed.')), () => Promise.resolve('never'));
    await expect(safari()).rejects.toThrow('Importing');
    await expect(safari()).rejects.toThrow('Importing');
  });
});
