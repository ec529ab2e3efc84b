import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes, ROUTER_OPTIONS } from '../../src/root/routes';
import { pathOf, STATES, type StateName } from '../../src/services/navigation/states';

const screens = Object.fromEntries(
  STATES.map((state) => [state.name, { name: state.name, render: () => null }]),
) as unknown as Parameters<typeof buildRoutes>[0];

async function reach(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(screens),
    ...ROUTER_OPTIONS,
  });
  await router.push(path);
  const route = router.currentRoute.value;
  return { state: route.name, params: { ...route.params }, path: route.path };
}

describe('path matching', () => {
  it.each<[string, StateName, Record<string, string>]>([
    ['/login', 'login', {}],
    ['/tab/spectrain', 'tab.spectrain', {}],
    ['/tab/sysset', 'tab.sysset', {}],
    ['/tab', 'tab.spectrain', {}],
    ['/quizdetail/7/1', 'quizdetail', { id: '7', paperTypeId: '1' }],
    [
      '/quizquestion/3/1/安全/0',
      'quizquestion',
      { total: '3', index: '1', title: '安全', status: '0' },
    ],
    // An empty segment is a value: a paper without a name, a state reply without "status".
    ['/quizquestion/3/1//0', 'quizquestion', { total: '3', index: '1', title: '', status: '0' }],
    ['/quizquestion/3/1/t/', 'quizquestion', { total: '3', index: '1', title: 't', status: '' }],
    ['/quizquestion/3/1//', 'quizquestion', { total: '3', index: '1', title: '', status: '' }],
    ['/quizdetail//2', 'quizdetail', { id: '', paperTypeId: '2' }],
    // A trailing slash after a whole path is tolerated.
    ['/tab/score/', 'tab.score', {}],
    ['/quizdetail/7/1/', 'quizdetail', { id: '7', paperTypeId: '1' }],
  ])('%s reaches %s', async (path, state, params) => {
    expect(await reach(path)).toMatchObject({ state, params });
  });

  it.each([
    '/home',
    '/',
    '',
    '/LOGIN',
    '/Tab/spectrain',
    '/tab/spectrain/extra',
    '/quizdetail/7',
    '/quizdetail/7/1/x',
    '/quizquestion/3/1/0',
    '/quizquestion/3/1/a/b/0',
    '/login-page',
  ])('%j matches no state and leads to the login screen', async (path) => {
    expect((await reach(path)).state).toBe('login');
  });

  it.each(['安全/消防 100% #1?', '', ' ', 'a%2Fb', '..', '?x=1&y=2', '#', '😀'])(
    'a title %j goes into its own segment and comes back unchanged',
    async (title) => {
      const path = pathOf('quizquestion', { total: '3', index: '2', title, status: '1' });
      expect(await reach(path)).toMatchObject({
        state: 'quizquestion',
        params: { total: '3', index: '2', title, status: '1' },
      });
    },
  );

  it('builds paths from the table, each value encoded', () => {
    expect(pathOf('tab.quiztrain')).toBe('/tab/quiztrain');
    expect(pathOf('quizdetail', { id: 'a b', paperTypeId: '2' })).toBe('/quizdetail/a%20b/2');
    expect(pathOf('quizquestion', { total: '1', index: '0', title: 'x/y', status: '' })).toBe(
      '/quizquestion/1/0/x%2Fy/',
    );
  });
});
