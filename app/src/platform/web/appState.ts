import type { AppStatePort } from '../ports';

/** A page that becomes visible again: a tab brought back, a phone unlocked. */
export const pageVisibility: AppStatePort = {
  onResume(listener) {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
