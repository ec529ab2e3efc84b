/**
 * The phone facilities the app uses, one port per facility.
 *
 * Each port has a Capacitor adapter (devices) and a web adapter (browser,
 * tests). Nothing outside `src/platform` touches Capacitor, Ionic controllers
 * or `window`; screens and services see only these interfaces.
 */

/** Removes a listener or subscription. */
export type Unsubscribe = () => void;

/** Which platform the app presents itself as. */
export type PlatformName = 'android' | 'ios' | 'ipad' | 'windowsphone' | 'web';

/** A phone or tablet, as opposed to a plain web page. */
export function isPhone(platform: PlatformName): boolean {
  return platform !== 'web';
}

/** iPhone or iPad: apps are not left by a back button there, and the look is iOS. */
export function isApple(platform: PlatformName): boolean {
  return platform === 'ios' || platform === 'ipad';
}

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  /** Form-encoded body; absent for GET. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The raw body text; empty when the reply had none. */
  bodyText: string;
}

/** A request that got no reply: network error or time limit. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** HTTP with cookies kept from replies and sent with later requests. */
export interface HttpPort {
  /** Resolves with any reply (whatever its status); rejects with `HttpTransportError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Persistent key-value storage of text entries. */
export interface StoragePort {
  /** Every stored entry, read once before the first screen. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential storage (keychain / keystore). */
export interface SecureStoragePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The kinds of connection a phone reports; "none" is no network. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';
export const NO_NETWORK: ConnectionType = 'none';

export interface NetworkStatus {
  connectionType: ConnectionType;
  connected: boolean;
}

export interface NetworkPort {
  /** False when the platform offers no network information. */
  readonly available: boolean;
  getStatus(): Promise<NetworkStatus>;
  onOnline(listener: () => void): Unsubscribe;
  onOffline(listener: () => void): Unsubscribe;
}

export interface BackButtonPort {
  /**
   * Registers an action in the hardware back-button dispatch. The action with
   * the highest priority runs; it may hand the press on to lower priorities.
   * Registering suppresses the platform's own back action.
   */
  register(priority: number, action: (passOn: () => void) => void): Unsubscribe;
  /** Leaves the application. */
  exitApp(): void;
}

export interface DevicePort {
  readonly platform: PlatformName;
  /** The device identifier sent with a login. */
  getId(): Promise<string>;
  /** The installed application's version, e.g. "1.0.3". */
  getAppVersion(): Promise<string>;
  /** The window's inner height in px. */
  innerHeight(): number;
}

export interface KeyboardPort {
  /** False where there is no keyboard facility (the web). */
  readonly present: boolean;
  hideAccessoryBar(): void;
  disableScroll(): void;
  /** Takes the focus from every input field, so the soft keyboard closes. */
  blurAll(): void;
  /** Reports the soft keyboard opening (with its height in px) and closing. */
  onChange(listener: (open: boolean, heightPx: number) => void): Unsubscribe;
}

export interface StatusBarPort {
  readonly present: boolean;
  setDefaultStyle(): void;
}

export interface DownloadProgress {
  loaded: number;
  /** 0 when the size is unknown. */
  total: number;
}

export interface FilesPort {
  /**
   * Downloads `url` into `fileName` in the app's data directory on external
   * storage, replacing an earlier file. Resolves with the local path.
   */
  download(
    url: string,
    fileName: string,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string>;
  /** Opens a local file through the system under a MIME type. */
  open(path: string, mimeType: string): Promise<void>;
  /** The SHA-256 of a downloaded file, in lower-case hex. */
  sha256(path: string): Promise<string>;
  /** Deletes a downloaded file. */
  remove(path: string): Promise<void>;
}

export interface LogPort {
  info(line: string): void;
}

export interface PopupLine {
  text: string;
  red?: boolean;
}

export interface PopupOptions {
  title: string;
  lines: PopupLine[];
  okText: string;
  /** Absent for an alert, which has a single button. */
  cancelText?: string;
}

/** A popup on the screen. */
export interface PopupHandle {
  /** Closes the popup; it ends as not confirmed. Does nothing once ended. */
  close(): void;
  /** Resolves once, when the popup ends: true when confirmed. */
  readonly ended: Promise<boolean>;
}

export interface PopupPort {
  open(options: PopupOptions): PopupHandle;
  /** Gets popups ready ahead of need, once the first screen is up. */
  preload(): void;
}

/** What the single loading overlay shows: the busy indicator or a text. */
export interface OverlayContent {
  text?: string;
  backdrop: boolean;
}

/** Renders the one loading overlay; the rules of when live in the Dialog service. */
export interface OverlayPort {
  render(content: OverlayContent | null): void;
}

/** The app coming back to the front: the phone's app state, or the page's visibility on the web. */
export interface AppStatePort {
  /** Timers may not have run while the app was in the background; this says it is shown again. */
  onResume(listener: () => void): Unsubscribe;
}

/** A notification that shows by itself at a set time. */
export interface ScheduledNotice {
  /** Stable: scheduling an id again replaces the notice of that id, so none is ever doubled. */
  id: number;
  title: string;
  body: string;
  /** When it shows, in ms since the epoch on the phone's clock. */
  at: number;
  /** Handed back when the member taps the notice. */
  data: Record<string, string>;
}

/** Whether the app may show notifications; "prompt" until the member has been asked. */
export type NoticePermission = 'granted' | 'denied' | 'prompt';

/**
 * Local notifications: scheduled with the phone's system, which shows them whether the app
 * runs or not; in a browser, shown while the page is open.
 */
export interface NotifierPort {
  /** False where notifications cannot be shown at all. */
  readonly available: boolean;
  /** The permission as it stands; never asks the member. */
  permission(): Promise<NoticePermission>;
  /** Asks the member with the system's own questions; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  schedule(notices: ScheduledNotice[]): Promise<void>;
  /** Takes the notices of these ids off the schedule. */
  cancel(ids: number[]): Promise<void>;
  /**
   * A tap on a shown notice, with its data. A tap that started the app reaches the first
   * listener, so one should listen from start-up.
   */
  onTap(listener: (data: Record<string, unknown>) => void): Unsubscribe;
}

/** Everything the app needs of the phone. */
export interface Platform {
  http: HttpPort;
  storage: StoragePort;
  secureStorage: SecureStoragePort;
  network: NetworkPort;
  backButton: BackButtonPort;
  device: DevicePort;
  keyboard: KeyboardPort;
  statusBar: StatusBarPort;
  files: FilesPort;
  log: LogPort;
  popups: PopupPort;
  overlay: OverlayPort;
  appState: AppStatePort;
  notifier: NotifierPort;
}
