// The interfaces through which the app reaches the phone (or the browser standing in for it).
// Each has a web implementation (platform/web), a native one on Capacitor (platform/native)
// and a fake for tests (platform/test). The app only ever sees these types.

export type Unsubscribe = () => void;

/** Timers and the current time. Every delay in the app goes through one of these. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** One-shot timer; returns a cancel function. */
  setTimeout(fn: () => void, ms: number): Unsubscribe;
  /** Runs `fn` on a later turn of the event loop (a 0 ms timer). */
  defer(fn: () => void): Unsubscribe;
}

/** The phone bridge: tells when the device's services can be used. */
export interface Bridge {
  /** Whether a phone bridge exists at all (always true on a phone and in the browser stand-in). */
  readonly present: boolean;
  /** Called once when the bridge reports ready (at once if it already has). */
  onReady(fn: () => void): void;
}

export interface DeviceInfo {
  uuid: string;
  /** The platform's name as reported, for instance "Android" or "iOS". */
  platform: string;
  model?: string;
  version?: string;
  manufacturer?: string;
  [member: string]: unknown;
}

export interface Device {
  info(): DeviceInfo;
}

/** App lifecycle: the hardware back key, pause and resume, exit, background mode. */
export interface AppLifecycle {
  /** While at least one handler is installed, the platform's own back action never runs. */
  onBackKey(fn: () => void): Unsubscribe;
  onPause(fn: () => void): Unsubscribe;
  onResume(fn: () => void): Unsubscribe;
  exitApp(): void;
  /** iOS: keep running in the background. Elsewhere: nothing. */
  enableBackgroundMode(): void;
}

export interface Network {
  isOnline(): boolean;
  /** Tells each time the connection comes back after it was lost. */
  onOnline?(fn: () => void): Unsubscribe;
}

export interface SplashScreen {
  /** Fades the splash screen out. */
  hide(): void;
  /**
   * Resolves once the splash has started to go (in a browser, in the frame its fade starts):
   * work that must not hold up the fade's start waits for it.
   */
  readonly fading: Promise<void>;
}

export interface StatusBar {
  hide(): void;
}

export interface KeyboardEvent {
  keyboardHeight: number;
}

export interface Keyboard {
  /** The screen is not scrolled by the platform when the keyboard opens. */
  disableScroll(disabled: boolean): void;
  hideAccessoryBar(hidden: boolean): void;
  show(): void;
  close(): void;
  onShown(fn: (event: KeyboardEvent) => void): Unsubscribe;
  onHidden(fn: (event: Partial<KeyboardEvent>) => void): Unsubscribe;
}

/** Native-looking dialogs and the blocking spinner. */
export interface Dialogs {
  alert(message: string, title: string, button: string): Promise<void>;
  /** Completes with the 1-based index of the tapped button; 0 when dismissed without a choice. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** A message-only alert with the platform's own title and button. */
  plainAlert(message: string): void;
  showSpinner(title: string, message: string): void;
  hideSpinner(): void;
}

export interface SoundPlayer {
  /** Plays the file at `url` with a player of its own; resolves when playback ends, rejects on error. */
  play(url: string, volume: number): Promise<void>;
}

/** A synchronous key-value store of texts that survives restarts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** Already serialised body text (JSON). */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The raw body text; parsing is the caller's job. */
  text: string;
}

export interface Http {
  /** Rejects only when no answer arrives at all (network failure, refused connection). */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface ChannelKeys {
  subscribeKey: string;
  publishKey: string;
  /** The client's identity on the messaging service. */
  uuid: string;
}

/** The real-time channel client (the pubnub SDK on every platform). */
export interface ChannelClient {
  start(keys: ChannelKeys): void;
  subscribe(channels: string[]): void;
  unsubscribe(channels: string[]): void;
  /** Resolves when the service accepted the message; nobody in the app waits for it. */
  publish(channel: string, message: unknown): Promise<void>;
  /** Every message on any subscribed channel, as the SDK delivers it (unparsed). */
  onMessage(fn: (channel: string, message: unknown) => void): Unsubscribe;
  stop(): void;
  /**
   * The channel grant, an Access Manager token, sent with every call from now on (the SDK's
   * setToken). A client without it takes no grants (the tests' in-memory hub).
   */
  setAuth?(grant: string | undefined): void;
  /** The service refused the subscription for want of a grant; it stays stopped until `reconnect`. */
  onAccessDenied?(fn: () => void): Unsubscribe;
  /** Subscribes again, from the last cursor, after a refusal. */
  reconnect?(): void;
}

/** The `name` of the error that a publish rejects with when the service refused its grant. */
export const CHANNEL_ACCESS_DENIED = 'ChannelAccessDenied';

export type PushRegistrationSettings =
  | { platform: 'android'; senderID: string }
  | { platform: 'ios'; badge: 'true'; sound: 'true'; alert: 'true' }
  | { platform: 'other' };

export interface Push {
  /**
   * Registers with the platform's push service. On iOS resolves with the device token;
   * elsewhere resolves with undefined (Android delivers its token as a "registered" notification).
   * Rejects with the error text.
   */
  register(settings: PushRegistrationSettings): Promise<string | undefined>;
  /** Notifications in the platform's own shape (unparsed: the app checks them). */
  onNotification(fn: (notification: unknown) => void): Unsubscribe;
  setBadge(count: number): Promise<void>;
  /**
   * A browser's only: keeps the renewal secret the service gave with this token, for the
   * service worker to renew the subscription with while the app is closed.
   */
  keepRenewal?(token: string, renewal: string): Promise<void>;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One SQLite database file. Statements run one at a time, in the order issued. */
export interface SqlDatabase {
  run(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
}

export interface Sqlite {
  open(name: string): SqlDatabase;
}

/** A phone-book contact exactly as the platform returns it (unparsed). */
export interface Contacts {
  /** Contacts with at least one phone number. */
  find(): Promise<unknown[]>;
}

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0-100. */
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  /** The user may crop the picture before it is returned. */
  allowEdit?: boolean;
  /** Whether a camera picture is also kept in the phone's photo album. */
  saveToPhotoAlbum?: boolean;
}

export interface Camera {
  /** Resolves with the JPEG as base64 text (no data: prefix); rejects when cancelled or failed. */
  getPicture(options: PictureOptions): Promise<string>;
}

/** Handing things to other apps: SMS and mail composers, sharing, the store, the in-app browser. */
export interface Outgoing {
  sendSms(recipients: string[], body: string): Promise<void>;
  composeMail(mail: { to: string[]; subject: string; body: string }): Promise<void>;
  share(target: 'twitter' | 'whatsapp', text: string, url?: string): Promise<void>;
  openBrowser(url: string): void;
  rateApp(store: { iosAppId: string; androidUrl: string }): Promise<void>;
}

/** Where the app's own files are served from (sounds, pictures). No trailing slash. */
export interface AppLocation {
  baseUrl: string;
}

/** A new version of the app, where the platform has one waiting (the browser's service worker). */
export interface AppUpdates {
  /** Calls `fn` once a new version is ready to take over (at once when one waits already). */
  onWaiting(fn: () => void): Unsubscribe;
  /** Lets the waiting version take over and starts the app again in it. */
  apply(): void;
}

export interface Platform {
  clock: Clock;
  bridge: Bridge;
  device: Device;
  lifecycle: AppLifecycle;
  network: Network;
  splash: SplashScreen;
  statusBar: StatusBar;
  keyboard: Keyboard;
  dialogs: Dialogs;
  sound: SoundPlayer;
  store: KeyValueStore;
  http: Http;
  channels: ChannelClient;
  push: Push;
  sqlite: Sqlite;
  contacts: Contacts;
  camera: Camera;
  outgoing: Outgoing;
  location: AppLocation;
  /** Only where a new version can arrive while the app runs (the browser app). */
  updates?: AppUpdates;
}
