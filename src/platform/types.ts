// The platform interfaces: everything the app's logic needs from the world outside it.
// Browser implementations talk to the local host; Node implementations serve tests and tools.

/** One HTTP request as the app sends it: raw body bytes and a limit over the whole exchange. */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Limit in milliseconds over sending the request and reading the entire reply. */
  timeoutMs?: number;
  /** Limit in milliseconds until the reply's status and headers arrive; the body may take longer. */
  responseTimeoutMs?: number;
  /**
   * The request spends something at the service (a direct link counts against the quota), and
   * this key names what it asks for: where the request goes through a host that outlives the
   * caller, a reply that comes when the caller is gone is kept, and the next request with the
   * same key gets it instead of spending again. Clients that cannot keep replies ignore it.
   */
  keepReplyAs?: string;
  signal?: AbortSignal;
}

/** One HTTP reply: status, every header (names in lower case, repeated ones joined by ", "), body bytes. */
export interface HttpResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** The two ways a request can fail before a whole reply is in hand. */
export type HttpFailureKind = 'timeout' | 'network';

/** A request that produced no complete reply: it ran out of time, or the network failed. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Performs HTTP requests; a failure without a reply is always an `HttpError`. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A persistent key-value store of texts. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A preferences store that can also list everything it holds. */
export interface ListablePreferences extends PreferencesStore {
  getAll(): Promise<Record<string, string>>;
}

/** A failed method-channel call: unknown channel or method, or the method's own failure. */
export class ChannelError extends Error {
  override name = 'ChannelError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** A plain value that crosses a method channel. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** A named host channel: method name plus a map of plain values in, one plain value out. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(
    method: string,
    args?: Readonly<Record<string, ChannelValue>>,
  ): Promise<ChannelValue>;
}

/** Opens a channel by its name (`com.morvelta.quilor/{name}`). */
export type MethodChannelFactory = (name: string) => MethodChannel;

/** The system clipboard. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
  /**
   * How the browser asks before a read hands over the clipboard: once, as a permission of the
   * page, or at every read, with a "粘贴" menu of its own beside the pointer. Absent where
   * nothing asks.
   */
  readonly readAsk?: ClipboardReadAsk;
}

export type ClipboardReadAsk = 'permission' | 'paste-menu';

/** Opens an address in another application and reports whether that worked. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

/** The app's own directories. */
export interface PathProvider {
  getDocumentsDirectory(): Promise<string>;
}

/** Plain file access: enough to create a directory and probe that it can be written. */
export interface FileAccess {
  createDirectory(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** Events that an embedded web page reports. */
export type WebViewEvent =
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string }
  | { type: 'resourceError'; description: string; errorCode: number; isForMainFrame: boolean }
  | { type: 'scriptMessage'; channel: string; message: string }
  | { type: 'progress'; progress: number }
  /** Raised by the view itself once a picture of the page is on screen. */
  | { type: 'firstFrame' };

/** An embedded web view with scripts, a user agent, a script channel and navigation callbacks. */
export interface WebViewController {
  setUserAgent(userAgent: string): Promise<void>;
  addScriptChannel(name: string): Promise<void>;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  runScript(source: string): Promise<void>;
  onEvent(listener: (event: WebViewEvent) => void): () => void;
  /** Draws the page inside `container` and sends the user's pointer and keys to it; returns the detach. */
  attach(container: HTMLElement): () => void;
  dispose(): Promise<void>;
}

/** Creates a fresh embedded web view whose storage starts empty. */
export type WebViewFactory = () => WebViewController;

/** Wall time and waiting, injectable so that waits can be tested without sleeping. */
export interface Clock {
  now(): number;
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

/** The clock of the running process. */
export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
};

/** Build-time style settings that the host hands the app at start. */
export interface AppSettings {
  /** Default parse-service base URL, ending in `/api/v1`. */
  parseApiBase: string;
  /** Remote configuration endpoint (path `/api/app2/config.php`). */
  configUrl: string;
  /** Host name of share links, e.g. `pan.baidu.com`. */
  shareHost: string;
  /** Default password-site address. */
  pwdSiteUrl: string;
  /** Default entry password of the password site. */
  pwdFirstPassword: string;
}

/** Opens a downloaded file, or the folder holding it, with the desktop's default application. */
export interface FileOpener {
  /** Whether the desktop took it, and if not, why not. */
  open(path: string, reveal: boolean): Promise<OpenFileOutcome>;
}

/** What came of opening a downloaded file: the host's own reasons, or no answer from it. */
export type OpenFileOutcome =
  | { ok: true }
  | { ok: false; reason: 'bad-path' | 'missing' | 'outside' | 'no-opener' | 'unreachable' };

/** What the user's aria2 made of a link: its task id, or why not. */
export type Aria2Outcome =
  | { ok: true; gid: string }
  | {
      ok: false;
      reason: 'not-configured' | 'bad-request' | 'unreachable' | 'unauthorized' | 'refused';
      message: string;
    };

/** Hands a direct link to the user's own aria2. */
export interface Aria2Sender {
  send(url: string, name: string, ua: string): Promise<Aria2Outcome>;
}

/** Why this tab can no longer use its local host: nothing answers, or it refuses the tab's session. */
export type HostLoss = 'unreachable' | 'session';

/** Whether the local host still serves this tab; once lost it stays lost until the page loads again. */
export interface HostStatus {
  readonly lost: HostLoss | null;
  subscribe(listener: () => void): () => void;
}

/** Work that one page of the app alone may do at a time, however many tabs show the app. */
export interface RunLock {
  /** Runs `work` while this page alone holds `name`; null at once when another page holds it. */
  runAlone<T>(name: string, work: () => Promise<T>): Promise<T | null>;
}

/** Everything the app receives from its platform, created once at start. */
/** One paired device, as the computer lists it. */
export interface PairedDeviceInfo {
  id: string;
  /** Its browser, such as "Android · Chrome". */
  label: string;
  address: string;
  pairedAt: number;
  lastSeenAt: number;
}

/** The state of access for devices on the network. */
export interface LanStatus {
  /** Whether this host can listen on the network at all. */
  available: boolean;
  enabled: boolean;
  /** Plain HTTP: others on the network can read the traffic. */
  plainHttp: boolean;
  /** The addresses devices open, such as `https://192.168.1.20:17890`. */
  origins: string[];
  /** SHA-256 of the certificate ("AB:CD:…"), when the listener speaks HTTPS. */
  fingerprint: string | null;
  devices: PairedDeviceInfo[];
  maxDevices: number;
  /** Why turning it on failed, when it did. */
  error?: string;
}

/** A one-time pairing code and what its QR code carries. */
export interface PairingCode {
  code: string;
  expiresAt: number;
  /** The address with the code, one per network address; the QR code carries the first. */
  links: string[];
  /** The QR code of the first link, as an SVG document. */
  qrSvg: string;
}

/** The computer's controls of access for devices on the network. */
export interface LanAccessControl {
  status(): Promise<LanStatus>;
  setEnabled(enabled: boolean): Promise<LanStatus>;
  newCode(): Promise<PairingCode>;
  /** Ends a device's session and closes its connections. */
  removeDevice(id: string): Promise<boolean>;
}

/** Saves a finished download from the computer to the device the app runs on. */
export interface DeviceSaver {
  save(path: string): void;
}

export interface Platform {
  settings: AppSettings;
  /** Creates a new HTTP client; each caller that the app says owns one gets its own. */
  createHttpClient(): HttpClient;
  preferences: PreferencesStore;
  channel: MethodChannelFactory;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  paths: PathProvider;
  files: FileAccess;
  createWebView: WebViewFactory;
  clock: Clock;
  /** Absent where the platform cannot open files (then the screen offers no such button). */
  fileOpener?: FileOpener;
  /** Present only when the user configured an aria2 to hand links to. */
  aria2?: Aria2Sender;
  /** Absent where no local host stands behind the platform (tests, command-line tools). */
  hostStatus?: HostStatus;
  /** Absent where one process is the whole app (tests, command-line tools). */
  runLock?: RunLock;
  /** Present on the computer itself, where the host offers access for network devices. */
  lanAccess?: LanAccessControl;
  /** Present on a paired device: what the host finished downloading can be saved to it. */
  deviceSaver?: DeviceSaver;
}
