/**
 * The lifetime of one screen. Listeners, timers and pending replies are
 * registered through it; once the screen is left the scope is disposed and
 * whatever arrives later for it does nothing.
 */
export interface Scope {
  readonly disposed: boolean;
  /** Runs `cleanup` when the scope is disposed (at once if it already is). */
  onDispose(cleanup: () => void): void;
  /** Wraps a callback so that it does nothing once the scope is disposed. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void;
  setTimeout(callback: () => void, ms: number): void;
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  dispose(): void;
}

export function createScope(): Scope {
  let disposed = false;
  const cleanups: (() => void)[] = [];
  const scope: Scope = {
    get disposed() {
      return disposed;
    },
    onDispose(cleanup) {
      if (disposed) cleanup();
      else cleanups.push(cleanup);
    },
    guard(callback) {
      return (...args) => {
        if (!disposed) callback(...args);
      };
    },
    setTimeout(callback, ms) {
      const id = setTimeout(scope.guard(callback), ms);
      scope.onDispose(() => clearTimeout(id));
    },
    setInterval(callback, ms) {
      const id = setInterval(scope.guard(callback), ms);
      scope.onDispose(() => clearInterval(id));
      return id;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    },
  };
  return scope;
}
