import type { LogPort, NoticePermission, NotifierPort, ScheduledNotice } from '../ports';

/** setTimeout's longest wait; a longer one would fire at once. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * The browser's notifications, shown by timers while the page is open: a closed page shows
 * none, and a hidden one may show them up to a minute late, as the browser slows its timers.
 * Unavailable outside a secure page (https or this machine), where browsers refuse them.
 */
export function createBrowserNotifier(log: LogPort): NotifierPort {
  const available = typeof Notification !== 'undefined' && window.isSecureContext;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const listeners = new Set<(data: Record<string, unknown>) => void>();

  function show(notice: ScheduledNotice): void {
    try {
      // The tag makes a notice of the same id replace the one shown.
      const shown = new Notification(notice.title, { body: notice.body, tag: String(notice.id) });
      shown.onclick = () => {
        window.focus();
        shown.close();
        for (const listener of [...listeners]) listener({ ...notice.data });
      };
    } catch (error) {
      // Phone browsers show notifications only through a service worker, which this build has not.
      log.info(`notification failed: ${String(error)}`);
    }
  }

  function arm(notice: ScheduledNotice): void {
    clearTimeout(timers.get(notice.id));
    const wait = notice.at - Date.now();
    const handle =
      wait > LONGEST_WAIT_MS
        ? setTimeout(() => arm(notice), LONGEST_WAIT_MS)
        : setTimeout(
            () => {
              timers.delete(notice.id);
              show(notice);
            },
            Math.max(0, wait),
          );
    timers.set(notice.id, handle);
  }

  return {
    available,
    async permission(): Promise<NoticePermission> {
      if (!available) return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async requestPermission() {
      return available && (await Notification.requestPermission()) === 'granted';
    },
    async schedule(notices) {
      notices.forEach(arm);
    },
    async cancel(ids) {
      for (const id of ids) {
        clearTimeout(timers.get(id));
        timers.delete(id);
      }
    },
    onTap(listener) {
      const own = (data: Record<string, unknown>) => listener(data);
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
