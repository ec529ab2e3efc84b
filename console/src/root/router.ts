/*
 * Maps the console's addresses to pages and keeps those not marked `open` behind a session. The
 * guard runs before each navigation: it takes the session already held, or else waits for the
 * server to be asked, and turns to the login when there is still none. Both ways to the login
 * carry the address wanted as `next`. Titles and the menu entry come from each route's `meta`.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { ADMIN_PATH } from '@training/protocol/admin';
import { api, session } from '../api';

const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'login',
    // Imported inside a function, so a page's code is fetched when its route is first visited.
    component: () => import('../pages/login/LoginPage.vue'),
    meta: { title: '登录', open: true },
  },
  {
    path: '/',
    component: () => import('./ShellLayout.vue'),
    children: [
      {
        path: '',
        name: 'overview',
        component: () => import('../pages/overview/OverviewPage.vue'),
        meta: { title: '概览' },
      },
      {
        path: 'members',
        name: 'members',
        component: () => import('../pages/members/MembersPage.vue'),
        meta: { title: '成员' },
      },
      {
        path: 'papers',
        name: 'papers',
        component: () => import('../pages/papers/PapersPage.vue'),
        meta: { title: '试卷' },
      },
      {
        path: 'papers/new/:type(1|2)',
        name: 'paper-new',
        // The pattern admits only 1 and 2; `/papers/new/3` falls through to the last route and
        // ends at the overview.
        component: () => import('../pages/papers/PaperEditPage.vue'),
        meta: { title: '新建试卷', menu: 'papers' },
      },
      {
        path: 'papers/:id(\\d+)',
        name: 'paper-edit',
        component: () => import('../pages/papers/PaperEditPage.vue'),
        meta: { title: '编辑试卷', menu: 'papers' },
      },
      {
        path: 'papers/:id(\\d+)/results',
        name: 'results',
        component: () => import('../pages/results/ResultsPage.vue'),
        meta: { title: '成绩', menu: 'papers' },
      },
      {
        path: 'rewards',
        name: 'rewards',
        component: () => import('../pages/rewards/RewardsPage.vue'),
        meta: { title: '奖励' },
      },
      {
        path: 'releases',
        name: 'releases',
        component: () => import('../pages/releases/ReleasesPage.vue'),
        meta: { title: '版本' },
      },
      {
        path: 'audit',
        name: 'audit',
        component: () => import('../pages/audit/AuditPage.vue'),
        meta: { title: '操作记录' },
      },
    ],
  },
  { path: '/:rest(.*)', redirect: '/' },
];

export const router = createRouter({ history: createWebHistory(ADMIN_PATH), routes });

/** Asked once per page load: a live session cookie lets the operator in without a login. */
let sessionAsked: Promise<void> | null = null;
/**
 * The promise is kept, so navigations that overlap share one request. A failure is swallowed and
 * leaves `session` as it was; the guard therefore reads `session` afterwards, not a result.
 */
const askSession = () =>
  (sessionAsked ??= api.session().then(
    (live) => {
      session.value = live;
    },
    () => {},
  ));

router.beforeEach(async (to) => {
  // Must come before the session check, or the login page would redirect to itself.
  if (to.meta.open) return true;
  if (!session.value) await askSession();
  if (session.value) return true;
  return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 培训管理后台`;
});

/** Back to the login, remembering where the operator was; `ended` says why. */
export function toLogin(reason?: 'ended'): void {
  // Already at the login there is nothing to remember, and going on would make the login its own
  // `next`. Replacing the history entry keeps the Back button from returning to the page just
  // left.
  const here = router.currentRoute.value;
  if (here.name === 'login') return;
  void router.replace({
    name: 'login',
    query: {
      ...(here.fullPath === '/' ? {} : { next: here.fullPath }),
      ...(reason ? { reason } : {}),
    },
  });
}

/**
 * Merges into the library's own type, so `meta` is checked in the routes above and wherever it is
 * read.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** Shown without a session. */
    open?: boolean;
    /** The menu entry a page belongs to, when it is not one itself. */
    menu?: string;
  }
}
