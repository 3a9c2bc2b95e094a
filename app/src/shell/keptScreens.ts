import type { RouteRecordRaw } from 'vue-router';

/**
 * The list screens a user steps out of (into an order, a news item, a feedback) and comes back to:
 * they stay as they were, rows and place on the page, and reload their rows quietly when shown
 * again. The screens that hold them (the order menu, the ledger tabs) are kept with them. The hall
 * is not kept: its figures and sell sheet are of the moment, and a hall shown again offline would
 * show old prices and demand as if current.
 */
export const KEPT_SCREENS = [
  'Order',
  'Dangqiandindan',
  'Yiguadindan',
  'Lishidindan',
  'Shensudindan',
  'Lishifabu',
  'News',
  'FanKui',
  'Wakuangzhong',
  'Daijihuo',
  'Wakuangmingxi',
  'Shouyimingxi',
  'Zichanmingxi',
  'USDTmingxi',
  'KVTmingxi',
  'Jihuomamingxi',
];

/** Beyond this many the screen left longest ago is let go. */
export const KEPT_AT_MOST = 6;

/** Where the page stood on a screen shown again by the back button, once that screen is as tall again. */
export function scrollBack(saved: { left: number; top: number } | null): Promise<{ left: number; top: number }> | false {
  if (!saved) return false;
  return new Promise((resolve) => {
    const until = Date.now() + 2000;
    const tall = () => document.documentElement.scrollHeight - window.innerHeight >= saved.top;
    const wait = () => (tall() || Date.now() > until ? resolve(saved) : requestAnimationFrame(wait));
    wait();
  });
}

type Loaded = { default?: { name?: string } } & { name?: string };

/**
 * The kept screens' components named after their routes: the toolkit keeps a screen by its
 * component's name, and a built component carries none of its own.
 */
export function namedScreens(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => {
    const copy = { ...route } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    const name = typeof route.name === 'string' ? route.name : '';
    if (typeof copy.component === 'function' && KEPT_SCREENS.includes(name)) {
      const load = copy.component as () => Promise<Loaded>;
      copy.component = () =>
        load().then((loaded) => {
          const component = loaded.default ?? loaded;
          component.name ??= name;
          return loaded;
        });
    }
    if (copy.children) copy.children = namedScreens(copy.children);
    return copy as RouteRecordRaw;
  });
}
