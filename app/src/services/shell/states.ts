/** A navigation state: a name bound to a path and a screen. */
export interface StateDefinition {
  name: string;
  url: string;
  /** Screens of uncached states are built afresh on every entry. */
  cache: boolean;
  /** The tab area a child of "tab" shows in. */
  view?: string;
  /** The screen's logic, for the log line. */
  controller: string;
}

/** The navigation states, in their order of declaration. */
export const STATES: readonly StateDefinition[] = [
  { name: 'tab', url: '/tab', cache: true, controller: 'tabCtrl' },
  { name: 'login', url: '/login', cache: false, controller: 'loginCtrl' },
  {
    name: 'tab.quiztrain',
    url: '/tab/quiztrain',
    cache: false,
    view: 'tab-quiztrain',
    controller: 'QuizTrainlistCtrl',
  },
  {
    name: 'tab.spectrain',
    url: '/tab/spectrain',
    cache: false,
    view: 'tab-spectrain',
    controller: 'SpecTrainlistCtrl',
  },
  {
    name: 'tab.score',
    url: '/tab/score',
    cache: false,
    view: 'tab-score',
    controller: 'ScorelistCtrl',
  },
  {
    name: 'tab.sysset',
    url: '/tab/sysset',
    cache: false,
    view: 'tab-sysset',
    controller: 'syssetCtrl',
  },
  {
    name: 'quizdetail',
    url: '/quizdetail/:id/:paperTypeId',
    cache: false,
    controller: 'QuizDetailCtrl',
  },
  {
    name: 'quizquestion',
    url: '/quizquestion/:total/:index/:title/:status',
    cache: false,
    controller: 'QuizQuestionCtrl',
  },
];

/** Where every path that matches no state leads. */
export const FALLBACK_PATH = '/login';

export function stateNamed(name: string): StateDefinition | undefined {
  return STATES.find((state) => state.name === name);
}

/** The diagnostic log line written at the start of each change of state. */
export function stateChangedLine(state: StateDefinition | undefined): string {
  return 'stateChanged->' + JSON.stringify(state ?? null);
}
