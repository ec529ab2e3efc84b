/** What screens and services use of the navigation layer. */
export interface Navigation {
  /** Goes to a state by its name, with the values of its path parameters. */
  go(state: string, params?: Record<string, string>): void;
  /** Goes to the state whose path matches. */
  goPath(path: string): void;
  /** One step back in the history of visited screens. */
  back(): void;
  canGoBack(): boolean;
  /** Forgets the history: the next screen becomes the root. */
  clearHistory(): void;
  currentPath(): string;
}
