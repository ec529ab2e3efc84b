import { adminApi } from './admin';
import { createRequest } from './request';
import { session } from './session';

let unauthorized = () => {};

/** What to do once the server says the session has ended (the router sends to the login). */
export function whenUnauthorized(handler: () => void): void {
  unauthorized = handler;
}

export const api = adminApi(
  createRequest({
    fetch: (input, init) => fetch(input, init),
    csrfToken: () => session.value?.csrfToken ?? null,
    onUnauthorized: () => {
      session.value = null;
      unauthorized();
    },
  }),
);

export { session } from './session';
export { ApiFailure, type Download } from './request';
export type { FileKind } from './admin';
