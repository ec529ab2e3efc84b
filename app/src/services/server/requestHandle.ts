/** A request in flight. It completes exactly once, when its first reply or failure is handled. */
export interface RequestHandle {
  readonly completed: boolean;
  onComplete(action: () => void): void;
}

/** The handle's side that the service keeps: it completes the request. */
export class Completion implements RequestHandle {
  private actions: (() => void)[] | null = [];

  get completed(): boolean {
    return this.actions === null;
  }

  onComplete(action: () => void): void {
    if (this.actions) this.actions.push(action);
    else action();
  }

  complete(): void {
    const actions = this.actions;
    if (!actions) return;
    this.actions = null;
    for (const action of actions) action();
  }
}
