import type {
  DownloadProgress,
  FilesPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  NoticePermission,
  NotifierPort,
  OverlayContent,
  OverlayPort,
  PopupHandle,
  PopupPort,
  PopupOptions,
  ScheduledNotice,
  SecureStoragePort,
  StoragePort,
} from '../src/platform/ports';
import { HttpTransportError } from '../src/platform/ports';

/** A popup the test can answer. */
export interface FakePopup {
  options: PopupOptions;
  text: string;
  open: boolean;
  answer(confirmed: boolean): void;
  handle: PopupHandle;
}

export class FakePopups implements PopupPort {
  readonly all: FakePopup[] = [];
  preload(): void {}

  open(options: PopupOptions): PopupHandle {
    let resolve!: (confirmed: boolean) => void;
    const ended = new Promise<boolean>((r) => (resolve = r));
    const popup: FakePopup = {
      options,
      text: options.lines.map((line) => line.text).join('\n'),
      open: true,
      answer(confirmed) {
        if (!popup.open) return;
        popup.open = false;
        resolve(confirmed);
      },
      handle: { close: () => popup.answer(false), ended },
    };
    this.all.push(popup);
    return popup.handle;
  }

  get openTexts(): string[] {
    return this.all.filter((p) => p.open).map((p) => p.text);
  }

  get texts(): string[] {
    return this.all.map((p) => p.text);
  }

  last(): FakePopup {
    const popup = this.all.at(-1);
    if (!popup) throw new Error('no popup was shown');
    return popup;
  }
}

export class FakeOverlay implements OverlayPort {
  content: OverlayContent | null = null;
  renders = 0;
  render(content: OverlayContent | null): void {
    this.content = content;
    this.renders++;
  }
}

type Script = (request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse>;

/** An HTTP port answering from a script; each reply or failure arrives on a later turn. */
export class ScriptedHttp implements HttpPort {
  readonly sent: HttpRequest[] = [];
  constructor(private script: Script) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return Promise.resolve().then(() => {
      const outcome = this.script(request);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
  }

  /** The commands sent, by their query. */
  get commands(): string[] {
    return this.sent.map((request) => request.url.split('?')[1] ?? '');
  }
}

export const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  bodyText: JSON.stringify(body),
});
export const noReply = () => new HttpTransportError('connection refused', false);

/**
 * A script answering with the given replies in turn: an Error as a failed
 * request, text as the raw body, anything else as JSON; no reply once used up.
 */
export function replyQueue(replies: unknown[]): Script {
  const queue = [...replies];
  return () => {
    const next = queue.shift();
    if (next instanceof Error) return next;
    if (next === undefined) return noReply();
    return { status: 200, bodyText: typeof next === 'string' ? next : JSON.stringify(next) };
  };
}

export class MemoryStorage implements StoragePort, SecureStoragePort {
  constructor(readonly entries: Record<string, string> = {}) {}
  loadAll = async () => ({ ...this.entries });
  get = async (key: string) => this.entries[key] ?? null;
  set = async (key: string, value: string) => {
    this.entries[key] = value;
  };
  remove = async (key: string) => {
    delete this.entries[key];
  };
}

/** Lets every pending promise callback run (fake timers do not drive microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Files whose download the test drives: progress reports, then the end it chooses. */
export class FakeFiles implements FilesPort {
  readonly downloads: { url: string; fileName: string }[] = [];
  readonly opened: { path: string; mimeType: string }[] = [];
  readonly removed: string[] = [];
  /** What `sha256` answers: a digest, or an Error to reject with. */
  digest: string | Error = '';
  /** An Error makes `open` reject with it. */
  openFailure: Error | null = null;
  private progress: ((p: DownloadProgress) => void) | null = null;
  private finish: { ok(path: string): void; fail(error: unknown): void } | null = null;

  download(url: string, fileName: string, onProgress: (p: DownloadProgress) => void) {
    this.downloads.push({ url, fileName });
    this.progress = onProgress;
    return new Promise<string>((ok, fail) => (this.finish = { ok, fail }));
  }
  report(loaded: number, total: number): void {
    this.progress?.({ loaded, total });
  }
  complete(path = '/external/demo.apk'): void {
    this.finish?.ok(path);
  }
  fail(error: unknown): void {
    this.finish?.fail(error);
  }
  open = async (path: string, mimeType: string) => {
    this.opened.push({ path, mimeType });
    if (this.openFailure) throw this.openFailure;
  };
  sha256 = async (_path: string) => {
    if (this.digest instanceof Error) throw this.digest;
    return this.digest;
  };
  remove = async (path: string) => {
    this.removed.push(path);
  };
}

/**
 * The phone's notifications: a scheduled notice shows by itself when its time comes (on the
 * test's fake timers), as the system would show it with the app closed.
 */
export class FakeNotifier implements NotifierPort {
  available = true;
  state: NoticePermission = 'granted';
  /** What the member answers to the system's question. */
  answer = true;
  asked = 0;
  /** Notices on the schedule, by id. */
  readonly scheduled = new Map<number, ScheduledNotice>();
  /** Every notice the phone has shown, in order. */
  readonly shown: ScheduledNotice[] = [];
  readonly cancelled: number[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<(data: Record<string, unknown>) => void>();

  permission = async () => this.state;
  requestPermission = async () => {
    this.asked++;
    this.state = this.answer ? 'granted' : 'denied';
    return this.answer;
  };
  schedule = async (notices: ScheduledNotice[]) => {
    for (const notice of notices) {
      this.unschedule(notice.id);
      this.scheduled.set(notice.id, notice);
      const show = () => {
        this.unschedule(notice.id);
        this.shown.push(notice);
      };
      this.timers.set(notice.id, setTimeout(show, Math.max(0, notice.at - Date.now())));
    }
  };
  cancel = async (ids: number[]) => {
    this.cancelled.push(...ids);
    ids.forEach((id) => this.unschedule(id));
  };
  onTap(listener: (data: Record<string, unknown>) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** The member taps a shown notice. */
  tap(notice: ScheduledNotice): void {
    this.listeners.forEach((listener) => listener({ ...notice.data }));
  }
  private unschedule(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.scheduled.delete(id);
  }
}
