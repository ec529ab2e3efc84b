/** A navigation state: a name bound to a path and a screen. */
export interface StateDefinition {
  readonly name: string;
  /** The path; a segment that begins with ":" is a parameter and takes one whole segment. */
  readonly url: string;
  /** Screens of uncached states are built afresh on every entry. */
  readonly cache: boolean;
  /** The tab area a child of "tab" shows in. */
  readonly view?: string;
  /** The screen's logic, for the log line. */
  readonly controller: string;
}

/** The navigation states, in their order of declaration. */
export const STATES = [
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
] as const satisfies readonly StateDefinition[];

type State = (typeof STATES)[number];
export type StateName = State['name'];

/** The parameter names of a path template, as a union. */
type ParamNames<Url extends string> = Url extends `${string}/:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Url extends `${string}/:${infer Name}`
    ? Name
    : never;

/** The path parameters of a state, each a text (which may be empty). */
export type StateParams<S extends StateName> = {
  [K in ParamNames<Extract<State, { name: S }>['url']>]: string;
};

/** What `go` takes after the state's name: its parameters, or nothing for a state without any. */
export type StateArgs<S extends StateName> = keyof StateParams<S> extends never
  ? []
  : [params: StateParams<S>];

/** Where every path that matches no state leads. */
export const FALLBACK_STATE = 'login' satisfies StateName;

export function stateNamed(name: string): StateDefinition | undefined {
  return STATES.find((state) => state.name === name);
}

/** The parameter names of a state, in path order. */
export function paramNamesOf(state: StateDefinition): string[] {
  return state.url
    .split('/')
    .filter((segment) => segment.startsWith(':'))
    .map((segment) => segment.slice(1));
}

/**
 * The path of a state: each parameter's value is encoded into its own
 * segment, so a value may hold "/", "%", "#" or "?", or be empty.
 */
export function pathOf<S extends StateName>(state: S, ...args: StateArgs<S>): string {
  const values = (args[0] ?? {}) as Record<string, string>;
  const definition = stateNamed(state)!;
  return definition.url
    .split('/')
    .map((segment) =>
      segment.startsWith(':') ? encodeURIComponent(values[segment.slice(1)] ?? '') : segment,
    )
    .join('/');
}

/** The diagnostic log line written at the start of each change of state. */
export function stateChangedLine(state: StateDefinition | undefined): string {
  return 'stateChanged->' + JSON.stringify(state ?? null);
}
