/**
 * The login form that index.html paints before the app's code has run: the build renders
 * `LoginForm.vue` into the page, with its CSS and the inline script of `paintedFormScript.ts`
 * (see vite/plugins.ts). The member may type into it or tap "登录" at once; the login screen
 * takes all of that over once it is shown itself, and the painted copy goes. The build, the
 * inline script and the login screen read their names here.
 */
export const PAINTED_FORM = {
  id: 'painted-login',
  /** "/" and "/login" lead to the login screen; so does an unknown path, but that is not guessed. */
  paths: /^\/(login\/?)?$/,
  /** The form's mark of a tap on "登录", and a field's mark of a change. */
  submittedMark: 'submitted',
  touchedMark: 'touched',
} as const;

/** The login form's fields, by their `name`. */
export const LOGIN_FIELDS = {
  phone: 'phone',
  password: 'password',
  remember: 'remember',
} as const;

export type LoginField = (typeof LOGIN_FIELDS)[keyof typeof LOGIN_FIELDS];

/** What the member did on the painted form. */
export interface PaintedInput {
  name?: string;
  password?: string;
  /** Set only when the member changed the switch. */
  rem?: boolean;
  /** "登录" was tapped before the app was ready. */
  submitted: boolean;
  /** The field that had the focus. */
  focused?: LoginField;
}

/** What the member did on the painted form, and the form gone; null when there is none. */
export function takePaintedInput(): PaintedInput | null {
  const form = document.getElementById(PAINTED_FORM.id);
  if (!form) return null;
  const field = (name: LoginField) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const active = document.activeElement;
  const remember = field(LOGIN_FIELDS.remember);
  const focused = Object.values(LOGIN_FIELDS).find(
    (name) => active instanceof HTMLInputElement && form.contains(active) && active.name === name,
  );
  const input: PaintedInput = {
    name: field(LOGIN_FIELDS.phone)?.value || undefined,
    password: field(LOGIN_FIELDS.password)?.value || undefined,
    rem: remember?.dataset[PAINTED_FORM.touchedMark] ? remember.checked : undefined,
    submitted: form.dataset[PAINTED_FORM.submittedMark] === 'true',
    focused,
  };
  form.remove();
  return input;
}

/** Removes the painted form where the first screen is not the login screen. */
export function dropPaintedForm(): void {
  document.getElementById(PAINTED_FORM.id)?.remove();
}
