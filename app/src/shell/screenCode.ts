import type { RouteComponent, RouteRecordRaw, Router } from 'vue-router';

/** What the user reads while a screen's code cannot be had. */
export const NETWORK_TEXT = '网络不给力，请稍后重试';

// Chromium, Firefox and Safari word a failed dynamic import each their own way; the build's
// preloader words a stylesheet that did not come.
const FAILED_LOAD = /dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

/** Remembers the build the app reloaded into, so that a build that still fails is not reloaded again. */
const RELOADED_FOR = 'lumevo.reloadedFor';

export function isScreenCodeFailure(error: unknown): boolean {
  return error instanceof Error && FAILED_LOAD.test(error.message);
}

/** The script a failed import names (Chromium and Firefox name it; Safari does not). */
export function failedScript(error: unknown): string | null {
  if (!isScreenCodeFailure(error)) return null;
  return /\b(https?:\/\/[^\s?#]+\.m?js)\b/.exec((error as Error).message)?.[1] ?? null;
}

type Importer<T> = (address: string) => Promise<T>;
const importAddress = <T>(address: string): Promise<T> => import(/* @vite-ignore */ address) as Promise<T>;

/**
 * A screen's loader that can be asked again after its code failed to come. A browser may keep a
 * failed module for the life of the page and answer every later import of that address with the
 * same failure, never asking the network. So after a failure the loader runs as usual (which also
 * asks again for the screen's stylesheets), and if the browser answers from its memory with the
 * same script's failure, that script is imported under an address of its own. One reload for a
 * new build stays with `screenCodeFailed`.
 */
export function retryingLoader<T>(load: () => Promise<T>, importer: Importer<T> = importAddress<T>): () => Promise<T> {
  let failed: string | null = null;
  let tries = 0;
  return async () => {
    try {
      const loaded = await load();
      failed = null;
      return loaded;
    } catch (error) {
      const script = failedScript(error);
      if (!script || script !== failed) {
        failed = script;
        throw error;
      }
      tries += 1;
      return importer(`${script}?retry=${tries}`);
    }
  };
}

/** Every lazily loaded screen of a route table, made `retryingLoader`s. */
export function retryingScreens(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => {
    const copy = { ...route } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    if (typeof copy.component === 'function') copy.component = retryingLoader(copy.component as () => Promise<RouteComponent>);
    if (copy.children) copy.children = retryingScreens(copy.children);
    return copy as RouteRecordRaw;
  });
}

/** The entry script a page names: it changes with every build. */
export function entryScript(html: string): string | null {
  return /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? null;
}

export interface ScreenCodeEnvironment {
  /** The page as the service serves it now; rejects when the service cannot be reached. */
  fetchPage(): Promise<string>;
  /** The entry script of the page that runs. */
  runningEntry(): string | null;
  session: Pick<Storage, 'getItem' | 'setItem'>;
  /** Loads the app again, showing the given route. */
  reloadAt(path: string): void;
  toast(message: string): void;
}

/**
 * A screen's code did not come. Either the network dropped (the user is told, and the next tap
 * asks again, since nothing is remembered of the failure) or a newer build replaced the files
 * under the running app (the app loads again, once per build, straight onto the screen asked for).
 */
export async function screenCodeFailed(path: string, environment: ScreenCodeEnvironment): Promise<void> {
  let served: string | null;
  try {
    served = entryScript(await environment.fetchPage());
  } catch {
    environment.toast(NETWORK_TEXT);
    return;
  }
  const running = environment.runningEntry();
  if (served && running && served !== running && environment.session.getItem(RELOADED_FOR) !== served) {
    environment.session.setItem(RELOADED_FOR, served);
    environment.reloadAt(path);
    return;
  }
  environment.toast(NETWORK_TEXT);
}

export function browserEnvironment(toast: (message: string) => void): ScreenCodeEnvironment {
  return {
    async fetchPage() {
      // The address is the page's own with a mark a service worker's cache does not answer for.
      const response = await fetch(new URL(`index.html?build=${Date.now()}`, location.href), { cache: 'no-store' });
      if (!response.ok) throw new Error(`page: ${response.status}`);
      return response.text();
    },
    runningEntry: () => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
    session: sessionStorage,
    reloadAt(path) {
      location.hash = path;
      location.reload();
    },
    toast,
  };
}

/** Screens whose code fails to load neither stop navigation for good nor fail in silence. */
export function handleScreenCodeFailures(router: Router, environment: ScreenCodeEnvironment): void {
  router.onError((error, to) => {
    if (isScreenCodeFailure(error)) void screenCodeFailed(to.fullPath, environment);
  });
}
