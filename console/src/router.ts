/*
 * Decides which screen an operator may see. Before a navigation the guard waits for the session to
 * be restored, then checks sign-in, a pending password change and the role's access to the route's
 * area, in that order. Problems the API reports later, during a request, arrive through a listener
 * that moves the operator to the account or sign-in screen. Both sides read the same shared
 * session, so it must be up to date before a navigation starts.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { MUST_CHANGE_PASSWORD, onSessionProblem } from './api';
import { can, restoreSession, session, signedOut } from './session';

// Every screen loads with its route: the first screen carries only the shell and sign-in.
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/Login.vue'), meta: { title: '登录', public: true } },
  {
    path: '/',
    component: () => import('./layout/Shell.vue'),
    children: [
      { path: '', name: 'overview', component: () => import('./pages/Overview.vue'), meta: { title: '概览', area: 'overview' } },
      { path: 'content', name: 'content', component: () => import('./pages/content/Content.vue'), meta: { title: '内容', area: 'content' } },
      { path: 'content/story/:id', name: 'story', component: () => import('./pages/content/StoryEditor.vue'), meta: { title: '编辑内容', area: 'content' } },
      { path: 'dealers', name: 'dealers', component: () => import('./pages/Dealers.vue'), meta: { title: '经销商', area: 'dealers' } },
      { path: 'codes', name: 'codes', component: () => import('./pages/Codes.vue'), meta: { title: '邀请码', area: 'codes' } },
      { path: 'review', name: 'review', component: () => import('./pages/Review.vue'), meta: { title: '认证审核', area: 'review' } },
      { path: 'updates', name: 'updates', component: () => import('./pages/Updates.vue'), meta: { title: '版本更新', area: 'updates' } },
      { path: 'consultants', name: 'consultants', component: () => import('./pages/Consultants.vue'), meta: { title: '顾问', area: 'consultants' } },
      { path: 'operators', name: 'operators', component: () => import('./pages/Operators.vue'), meta: { title: '操作员', area: 'operators' } },
      { path: 'audit', name: 'audit', component: () => import('./pages/Audit.vue'), meta: { title: '审计日志', area: 'audit' } },
      { path: 'account', name: 'account', component: () => import('./pages/Account.vue'), meta: { title: '我的账号', area: 'account' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  // Awaited first because session.operator is null until the service has answered; without it a
  // reload would send a signed-in operator to the login screen. Once checked, it returns at once.
  await restoreSession();
  if (to.meta.public) return session.operator ? { name: 'overview' } : true;
  if (!session.operator) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  // The exception for the account screen keeps this redirect from repeating itself without end.
  if (session.operator.mustChangePassword && to.name !== 'account') return { name: 'account' };
  const area = to.meta.area as string | undefined;
  // Each fallback must be an area its role may open, or the guard would redirect again and again.
  // A reviewer asking for /dealers lands on review, an editor on content.
  if (area && !can(area)) return { name: session.operator.role === 'editor' ? 'content' : session.operator.role === 'reviewer' ? 'review' : 'overview' };
  return true;
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · Velmora 运营后台`;
});

onSessionProblem((code) => {
  if (code === MUST_CHANGE_PASSWORD) {
    void router.push({ name: 'account' });
    return;
  }
  // Cleared before the push: with an operator still set, the guard would turn the login route into
  // overview.
  signedOut();
  void router.push({ name: 'login' });
});
