/**
 * The update check. Only Android installs packages from the server; the
 * check is wired in at start-up and after each login, and does nothing yet.
 */
export function createCheckUpdate(): (isShowHint: boolean) => void {
  return () => undefined;
}
