import type { StateArgs, StateName } from './states';

/** What screens and services use of the navigation layer. */
export interface Navigation {
  /** Goes to a state by its name, with the values of its path parameters. */
  go<S extends StateName>(state: S, ...params: StateArgs<S>): void;
  /** One step back in the history of visited screens. */
  back(): void;
  canGoBack(): boolean;
  /** Forgets the history: the next screen becomes the root. */
  clearHistory(): void;
  currentPath(): string;
}
