/*
 * Maps the console's addresses to screens and decides who may open them. The routes inside the
 * layout are built from the shared menu: an entry's path picks its component from the screens
 * table, and the entry itself travels in the route's meta. The guard reads it there before a
 * navigation completes, asking the service for the session only when no staff member is held yet.
 * The title is set afterwards, and a session reported as over leads back to sign-in.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { ADMIN_MENU } from '@lumevo/contract';
import { currentStaff, loadSession, forgetSession } from './session.ts';
import { showError, whenSignedOut } from './api.ts';

// Each screen is its own chunk, fetched when it is first opened.
const screens: Record<string, () => Promise<any>> = {
  '/overview': () => import('./screens/Overview.vue'),
  '/realname': () => import('./screens/RealName.vue'),
  '/appeals': () => import('./screens/Appeals.vue'),
  '/withdrawals': () => import('./screens/Withdrawals.vue'),
  '/news': () => import('./screens/News.vue'),
  '/feedback': () => import('./screens/Feedback.vue'),
  '/garden-kinds': () => import('./screens/GardenKinds.vue'),
  '/market': () => import('./screens/Market.vue'),
  '/users': () => import('./screens/Users.vue'),
  '/chain': () => import('./screens/Chain.vue'),
  '/audit': () => import('./screens/Audit.vue'),
  '/staff': () => import('./screens/Staff.vue'),
};

type MenuEntry = (typeof ADMIN_MENU)[number];

declare module 'vue-router' {
  interface RouteMeta {
    open?: boolean;
    entry?: MenuEntry;
    title?: string;
  }
}

/**
 * Child paths lose their leading slash to be relative to the layout's "/", and a menu path needs a
 * matching key in the screens table to get a component.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./screens/SignIn.vue'), meta: { open: true, title: '登录' } },
  { path: '/invite/:code', component: () => import('./screens/Invite.vue'), meta: { open: true, title: '开通后台账号' } },
  { path: '/password', component: () => import('./screens/NewPassword.vue'), meta: { title: '设置新密码' } },
  {
    path: '/',
    component: () => import('./Layout.vue'),
    redirect: '/overview',
    children: ADMIN_MENU.map((entry) => ({ path: entry.path.slice(1), component: screens[entry.path], meta: { entry, title: entry.name } })),
  },
  { path: '/:rest(.*)*', redirect: '/overview' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  if (to.meta.open) return true;
  let staff = currentStaff.value;
  try {
    staff ??= await loadSession();
  } catch (error) {
    // The service could not be asked (down, or the network): say so on the sign-in form.
    showError(error);
    return to.path === '/login' ? true : { path: '/login' };
  }
  if (!staff) return { path: '/login', query: to.path === '/overview' ? {} : { back: to.fullPath } };
  // This comes before the role check, so a required password change holds the user on /password
  // whatever screen was asked for.
  if (staff.mustChangePassword) return to.path === '/password' ? true : '/password';
  if (to.path === '/password') return '/overview';
  // Each role must be allowed /overview itself, or this redirect would lead back to the same
  // check.
  if (to.meta.entry && !to.meta.entry.roles.includes(staff.role)) return '/overview';
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Lumevo 运营后台` : 'Lumevo 运营后台';
});

// A session that ended on the service (expired, idle, signed out elsewhere, staff disabled)
// brings the console back to the sign-in form, which says so.
whenSignedOut(() => {
  forgetSession();
  const here = router.currentRoute.value;
  if (here.path !== '/login') void router.replace({ path: '/login', query: { ended: '1', ...(here.path.length > 1 ? { back: here.fullPath } : {}) } });
});
