/*
 * Checks how the app decides between telling the user and reloading when a screen's code fails to
 * load. Each case feeds a served page, or a rejected fetch, into a fake environment whose running
 * entry is fixed, then looks at which of the two spies was called. The last two tests cover the
 * helpers that recognise such an error and read the entry script from HTML.
 */
import { describe, expect, it, vi } from 'vitest';
import { entryScript, isScreenCodeFailure, NETWORK_TEXT, screenCodeFailed, type ScreenCodeEnvironment } from './screenCode';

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
