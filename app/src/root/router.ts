import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import TabsPage from '../screens/frame/TabsPage.vue';
import { stateNamed, type StateDefinition, type StateName } from '../services/navigation/states';
import { buildRoutes, ROUTER_OPTIONS, type Screen } from './routes';

/** The screen of each state; every screen but the tab bar is loaded on first use. */
const SCREENS: Record<StateName, Screen> = {
  tab: TabsPage,
  login: () => import('../screens/login/LoginPage.vue'),
  'tab.quiztrain': () => import('../screens/quiztrain/QuizTrainListPage.vue'),
  'tab.spectrain': () => import('../screens/spectrain/SpecTrainListPage.vue'),
  'tab.score': () => import('../screens/score/ScoreListPage.vue'),
  'tab.sysset': () => import('../screens/sysset/SyssetPage.vue'),
  quizdetail: () => import('../screens/quiztrain/QuizDetailPage.vue'),
  quizquestion: () => import('../screens/quiztrain/QuizQuestionPage.vue'),
};

/**
 * Loads a screen's code ahead of need, when the main thread is free: the special-training
 * list, which follows the login, then opens without waiting for its code.
 */
export async function prefetchScreen(state: StateName): Promise<void> {
  const screen = SCREENS[state];
  if (typeof screen === 'function') await (screen as () => Promise<unknown>)();
}

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: buildRoutes(SCREENS),
    ...ROUTER_OPTIONS,
  });
}

/**
 * Calls `listener` at the start of every change of state, with the target state's definition;
 * what it returns removes the listener.
 */
export function onStateChangeStart(router: Router) {
  return (listener: (state: StateDefinition | undefined) => void): (() => void) =>
    router.beforeEach((to) => {
      listener(typeof to.name === 'string' ? stateNamed(to.name) : undefined);
    });
}
