/*
 * Declares the app's route records, built mostly by a helper that turns a path, a name and a
 * number into a record whose code loads on demand. Entering '/' leads to '/start', and a path that
 * no other record claims falls to the catch-all at the end. A record that has both a redirect and
 * children forwards its own address to its first child. Child paths start with a slash, so they
 * are absolute: Shop answers at '/shop', not '/home/shop', although it is nested. Names must stay
 * unique over the whole tree, because vue-router drops an earlier record when a later one takes
 * its name.
 */
import type { RouteRecordRaw, RouteComponent } from 'vue-router';

/**
 * The import sits inside a function so that building the table fetches nothing; the router calls
 * the loader when its route is first entered. If that import rejects, the navigation fails and the
 * error reaches the router's onError handlers.
 */
type Loader = () => Promise<RouteComponent>;

/** A screen that a later part of the app fills; it shows a header and its route name. */
const scaffold: Loader = () => import('./Scaffold.vue');

/**
 * Builds one record. `extra` is spread last, so its keys win over the ones set here; a `meta`
 * passed in it would replace the whole object and lose `index`. For '/mine' the result holds path,
 * name, component and meta { index: 6 }, plus the redirect to '/zuopin' and the five children. The
 * numbers are not unique (Transfer and Exchange both carry 10), so they cannot identify a screen.
 * The cast is there because a record with optional redirect and children does not fit a single
 * member of the RouteRecordRaw union.
 */
const screen = (path: string, name: string, index: number, component: Loader = scaffold, extra: Partial<RouteRecordRaw> = {}): RouteRecordRaw =>
  ({ path, name, component, meta: { index }, ...extra }) as RouteRecordRaw;

/**
 * Serves both '/tuijian' and '/guanzhu'. Vue keeps a component instance when the next route
 * renders the same component in the same unkeyed view, so a switch between the two does not by
 * itself run setup or the mount hooks again; the screen has to follow the current route to notice
 * it.
 */
const Feed: Loader = () => import('../screens/social/Tuijian.vue');
/**
 * Serves the five children of '/mine', numbered 6 to 10. As with the feed, one module stands
 * behind several routes, so it is fetched once and the route is what tells the tabs apart.
 */
const Works: Loader = () => import('../screens/social/Zuopin.vue');

/** The whole route table, in the order of matching. Paths match without regard to letter case. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/start' },
  screen('/login', 'Login', 0, () => import('../screens/accounts/Login.vue')),
  screen('/start', 'Start', -1, () => import('./Start.vue')),
  screen('/register', 'Register', 1, () => import('../screens/accounts/Register.vue')),
  {
    path: '/home',
    name: 'TabBar',
    // Matched around Home, Shop, Ecology and Mine, so moving between them keeps this record in the
    // matched chain. It has no meta of its own; the index seen on the current route comes from the
    // nested records.
    component: () => import('./TabBar.vue'),
    children: [
      {
        path: '/home',
        name: 'Home',
        // The router merges meta from parent to child and the innermost value wins: at '/guanzhu'
        // the route's index is 2, not the 1 given here. The redirect means '/home' does not stay
        // on this record alone but ends at '/tuijian', with three records matched: TabBar, Home
        // and Tuijian.
        component: () => import('../screens/social/Home.vue'),
        meta: { index: 1 },
        redirect: '/tuijian',
        children: [screen('/tuijian', 'Tuijian', 1, Feed), screen('/guanzhu', 'Guanzhu', 2, Feed)],
      },
      screen('/shop', 'Shop', 3, () => import('../screens/social/Shop.vue')),
      screen('/ecology', 'Ecology', 5, () => import('../screens/social/Ecology.vue')),
      screen('/mine', 'Mine', 6, () => import('../screens/social/Mine.vue'), {
        redirect: '/zuopin',
        children: [screen('/zuopin', 'Zuopin', 6, Works), screen('/huozan', 'Huozan', 7, Works), screen('/fensi', 'Fensi', 8, Works), screen('/guanzhus', 'Guanzhus', 9, Works), screen('/xihuan', 'Xihuan', 10, Works)],
      }),
    ],
  },
  screen('/zichan', 'Zichan', 9, () => import('../screens/wallet/Zichan.vue')),
  screen('/shouyimingxi', 'Shouyimingxi', 10, () => import('../screens/wallet/Shouyimingxi.vue')),
  screen('/zichanmingxi', 'Zichanmingxi', 10, () => import('../screens/wallet/Zichanmingxi.vue'), {
    redirect: '/USDTmingxi',
    children: [screen('/USDTmingxi', 'USDTmingxi', 11, () => import('../screens/wallet/USDTmingxi.vue')), screen('/KVTmingxi', 'KVTmingxi', 12, () => import('../screens/wallet/KVTmingxi.vue')), screen('/Jihuomamingxi', 'Jihuomamingxi', 13, () => import('../screens/wallet/Jihuomamingxi.vue'))],
  }),
  screen('/transfer', 'Transfer', 10, () => import('../screens/wallet/Transfer.vue')),
  screen('/cashKVT', 'CashKVT', 10, () => import('../screens/wallet/CashKVT.vue')),
  screen('/investKVT', 'InvestKVT', 10, () => import('../screens/wallet/InvestKVT.vue')),
  screen('/cashUSDT', 'CashUSDT', 10, () => import('../screens/wallet/CashUSDT.vue')),
  screen('/investUSDT', 'InvestUSDT', 10, () => import('../screens/wallet/InvestUSDT.vue')),
  screen('/exchange', 'Exchange', 10, () => import('../screens/wallet/Exchange.vue')),
  screen('/gerenxinxi', 'Gerenxinxi', 11, () => import('../screens/profile/Gerenxinxi.vue')),
  screen('/renzheng', 'Renzheng', 12, () => import('../screens/accounts/Renzheng.vue')),
  screen('/anquan', 'Anquan', 12, () => import('../screens/accounts/Anquan.vue')),
  screen('/News', 'News', 12, () => import('../screens/social/News.vue')),
  screen('/Detail', 'Detail', 13, () => import('../screens/social/Detail.vue')),
  screen('/FanKui', 'FanKui', 13, () => import('../screens/social/FanKui.vue')),
  screen('/FanKuiXiangQing', 'FanKuiXiangQing', 14, () => import('../screens/social/FanKuiXiangQing.vue')),
  screen('/TianJiaFanKui', 'TianJiaFanKui', 14, () => import('../screens/social/TianJiaFanKui.vue')),
  screen('/changelogin', 'Changelogin', 13, () => import('../screens/accounts/Changelogin.vue')),
  screen('/forgetlogin', 'Forgetlogin', 14, () => import('../screens/accounts/Forgetlogin.vue')),
  screen('/changepay', 'Changepay', 13, () => import('../screens/accounts/Changepay.vue')),
  screen('/forgetpay', 'Forgetpay', 14, () => import('../screens/accounts/Forgetpay.vue')),
  screen('/fenxiang', 'Fenxiang', 12, () => import('../screens/social/Fenxiang.vue')),
  screen('/shoukuan', 'Shoukuan', 12, () => import('../screens/profile/Shoukuan.vue')),
  screen('/setzfb', 'Setzfb', 13, () => import('../screens/profile/Setzfb.vue')),
  screen('/setwx', 'Setwx', 13, () => import('../screens/profile/Setwx.vue')),
  screen('/shoucang', 'Shoucang', 12, () => import('../screens/social/Shoucang.vue')),
  screen('/simi', 'Simi', 12, () => import('../screens/social/Simi.vue')),
  screen('/nickname', 'Nickname', 12, () => import('../screens/profile/Nickname.vue')),
  screen('/gender', 'Gender', 12, () => import('../screens/profile/Gender.vue')),
  screen('/age', 'Age', 12, () => import('../screens/profile/Age.vue')),
  screen('/nationality', 'Nationality', 12, () => import('../screens/profile/Nationality.vue')),
  screen('/autograph', 'Autograph', 12, () => import('../screens/profile/Autograph.vue')),
  screen('/adress', 'Address', 12, () => import('../screens/profile/Address.vue')),
  screen('/school', 'School', 12, () => import('../screens/profile/School.vue')),
  screen('/querenchushou', 'Querenchushou', 19, () => import('../screens/trading/Querenchushou.vue')),
  screen('/fabu', 'Fabu', 14, () => import('../screens/trading/Fabu.vue')),
  screen('/kuangji', 'Kuangji', 10, () => import('../screens/garden/Kuangji.vue')),
  screen('/wakuangzhong', 'Wakuangzhong', 11, () => import('../screens/garden/Wakuangzhong.vue')),
  screen('/goumaikuangji', 'Goumaikuangji', 11, () => import('../screens/garden/Goumaikuangji.vue')),
  screen('/daijihuo', 'Daijihuo', 11, () => import('../screens/garden/Daijihuo.vue')),
  screen('/wakuangmingxi', 'Wakuangmingxi', 12, () => import('../screens/garden/Wakuangmingxi.vue')),
  screen('/jiaoyi', 'Jiaoyi', 10, () => import('../screens/trading/Jiaoyi.vue')),
  screen('/jiaoyixiangqing', 'Jiaoyixiangqing', 16, () => import('../screens/trading/Jiaoyixiangqing.vue')),
  screen('/order', 'Order', 14, () => import('../screens/trading/Order.vue'), {
    redirect: '/dangqiandindan',
    children: [
      screen('/dangqiandindan', 'Dangqiandindan', 15, () => import('../screens/trading/Dangqiandindan.vue')),
      screen('/yiguadindan', 'Yiguadindan', 16, () => import('../screens/trading/Yiguadindan.vue')),
      screen('/lishidindan', 'Lishidindan', 17, () => import('../screens/trading/Lishidindan.vue')),
      screen('/shensudindan', 'Shensudindan', 18, () => import('../screens/trading/Shensudindan.vue')),
      screen('/lishifabu', 'Lishifabu', 19, () => import('../screens/trading/Lishifabu.vue')),
    ],
  }),
  screen('/querengoumai', 'Querengoumai', 16, () => import('../screens/trading/Querengoumai.vue')),
  screen('/shensu', 'Shensu', 19, () => import('../screens/trading/Shensu.vue')),
  screen('/SheQu', 'SheQu', 10, () => import('../screens/social/SheQu.vue')),
  screen('/SheQu_next', 'SheQu_next', 11, () => import('../screens/social/SheQu_next.vue')),
  screen('/HangQing', 'HangQing', 11, () => import('../screens/wallet/HangQing.vue')),
  { path: '/:unknown(.*)*', name: 'NotFound', component: () => import('./NotFound.vue') },
];
