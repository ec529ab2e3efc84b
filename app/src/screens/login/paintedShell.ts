/**
 * The login form that index.html paints before the app's code has run (see vite/plugins.ts).
 * The member may already have typed into it, or tapped "登录"; the login screen takes all of
 * that over once it is shown itself, and then removes the painted copy.
 */
export const SHELL_ID = 'painted-login';

export interface ShellInput {
  name?: string;
  password?: string;
  /** Set only when the member changed the switch. */
  rem?: boolean;
  /** "登录" was tapped before the app was ready. */
  submitted: boolean;
  /** The field that had the focus, by its name. */
  focused?: string;
}

/** What the member did on the painted form, and the form gone; null when there is none. */
export function takeOverShell(): ShellInput | null {
  const shell = document.getElementById(SHELL_ID);
  if (!shell) return null;
  const field = (name: string) => shell.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const active = document.activeElement;
  const remember = field('remember');
  const input: ShellInput = {
    name: field('phone')?.value || undefined,
    password: field('password')?.value || undefined,
    rem: remember?.dataset.touched ? remember.checked : undefined,
    submitted: shell.dataset.submitted === 'true',
    focused: active instanceof HTMLInputElement && shell.contains(active) ? active.name : undefined,
  };
  shell.remove();
  return input;
}

/** Removes the painted form where the first screen is not the login screen. */
export function dropShell(): void {
  document.getElementById(SHELL_ID)?.remove();
}
