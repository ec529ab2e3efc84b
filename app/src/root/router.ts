import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw, Router } from 'vue-router';
import { FALLBACK_PATH, STATES, stateNamed, type StateDefinition } from '../services/shell/states';
import TabsPage from '../screens/frame/TabsPage.vue';

type Lazy = () => Promise<RouteComponent>;

/** The screen of each state; every screen but the tab bar is loaded on first use. */
const SCREENS: Record<string, RouteComponent | Lazy> = {
  tab: TabsPage,
  login: () => import('../screens/login/LoginPage.vue'),
  'tab.quiztrain': () => import('../screens/quiztrain/QuizTrainListPage.vue'),
  'tab.spectrain': () => import('../screens/spectrain/SpecTrainListPage.vue'),
  'tab.score': () => import('../screens/score/ScoreListPage.vue'),
  'tab.sysset': () => import('../screens/sysset/SyssetPage.vue'),
  quizdetail: () => import('../screens/quiztrain/QuizDetailPage.vue'),
  quizquestion: () => import('../screens/quiztrain/QuizQuestionPage.vue'),
};

function record(state: StateDefinition, path: string): RouteRecordRaw {
  const component = SCREENS[state.name];
  if (!component) throw new Error(`no screen for state ${state.name}`);
  return { name: state.name, path, component, meta: { state } };
}

/** Routes from the state table: the "tab." states are children of "tab", and anything else leads to the fallback. */
export function buildRoutes(): RouteRecordRaw[] {
  const tab = STATES.find((state) => state.name === 'tab')!;
  const children = STATES.filter((state) => state.name.startsWith('tab.')).map((state) =>
    record(state, state.url.slice(tab.url.length + 1)),
  );
  const others = STATES.filter((state) => state !== tab && !state.name.startsWith('tab.'));
  return [
    { path: '/', redirect: FALLBACK_PATH },
    {
      ...record(tab, tab.url),
      children: [{ path: '', redirect: '/tab/spectrain' }, ...children],
    } as RouteRecordRaw,
    ...others.map((state) => record(state, state.url)),
    { path: '/:unmatched(.*)*', redirect: FALLBACK_PATH },
  ];
}

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: buildRoutes(),
  });
}

/** Calls `listener` at the start of every change of state, with the target state's definition. */
export function onStateChangeStart(router: Router) {
  return (listener: (state: StateDefinition | undefined) => void) => {
    router.beforeEach((to) => {
      listener(typeof to.name === 'string' ? stateNamed(to.name) : undefined);
    });
  };
}
