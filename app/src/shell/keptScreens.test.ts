import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { namedScreens } from './keptScreens';

describe('kept screens', () => {
  it('are named after their routes once loaded, nested ones too; other screens and given names are left alone', async () => {
    const fanKui = {};
    const named = { name: 'Own' };
    const detail = {};
    const lists = {};
    const routes = namedScreens([
      { path: '/FanKui', name: 'FanKui', component: () => Promise.resolve({ default: fanKui }) },
      { path: '/FanKuiXiangQing', name: 'FanKuiXiangQing', component: () => Promise.resolve({ default: detail }) },
      { path: '/order', name: 'Order', component: () => Promise.resolve({ default: named }), children: [{ path: '/lishifabu', name: 'Lishifabu', component: () => Promise.resolve(lists) }] },
    ] as RouteRecordRaw[]);
    const load = (route: RouteRecordRaw) => (route.component as () => Promise<unknown>)();
    await Promise.all([load(routes[0]), load(routes[1]), load(routes[2]), load(routes[2].children![0])]);
    expect([fanKui, detail, named, lists]).toEqual([{ name: 'FanKui' }, {}, { name: 'Own' }, { name: 'Lishifabu' }]);
  });
});
