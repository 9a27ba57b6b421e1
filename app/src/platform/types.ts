// The platform facilities the app uses. Screens and services reach the phone,
// the network and the console only through these interfaces, so that tests can
// install the controllable fakes of ./fake in their place.

import type { ComponentType } from 'react';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface Subscription {
  remove(): void;
}

/** Console lines of the app ("debugPrint"). */
export interface DebugLog {
  log(line: string): void;
}

export type TimerHandle = unknown;

/** Wall-clock time and timers; the fake advances them by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The phone's secure key-value store (default options). Errors reach the caller. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The preferences store; string lists are kept as JSON text. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  /**
   * A stored list's entries as they are, of whatever kind, so that a caller can
   * skip a bad entry instead of losing the whole list. Throws when the value
   * is not a list.
   */
  getList(key: string): Promise<unknown[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | {
      kind: 'file';
      name: string;
      /** Where the file is on the phone (or a blob:/data: address on the web). */
      uri: string;
      fileName: string;
      mimeType: string;
    };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A text body (JSON), or multipart parts; the client sets the multipart boundary itself. */
  body?: string | { multipart: MultipartPart[] };
}

export interface HttpResponse {
  status: number;
  /** The body decoded as UTF-8 text. */
  text(): Promise<string>;
  /** The body as it came (a PDF); read either this or the text, once. */
  bytes?(): Promise<Uint8Array>;
}

/** The HTTP client. Rejects only when no response arrives (network, DNS, …). */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Acceleration in m/s², gravity included (about 9.8 at rest). */
export interface AccelerometerSample {
  x: number;
  y: number;
  z: number;
}

export interface Accelerometer {
  /**
   * Whether this device gives motion data at all: false on a phone without the
   * sensor, in a browser without motion events, or where no sample comes in a
   * short while. Never throws.
   */
  isAvailable(): Promise<boolean>;
  /**
   * Starts delivering samples at about the requested period. Throws (or calls
   * onError) when the sensor cannot be used.
   */
  subscribe(
    samplingPeriodMs: number,
    onSample: (sample: AccelerometerSample) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}

/** "whileInUse" and "always" are the granted states. */
export type LocationPermission = 'whileInUse' | 'always' | 'denied' | 'deniedForever' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionRequest {
  accuracy: 'high';
  /** Metres; 0 is "no distance filter". */
  distanceFilter?: number;
  /** Rejects with a LocationTimeoutError after this many milliseconds; none means no limit. */
  timeLimitMs?: number;
}

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`Konum ${ms} ms icinde alinamadi`);
    this.name = 'LocationTimeoutError';
  }
}

export interface WatchRequest {
  accuracy: 'high';
  /** Metres the phone must move before a new fix is delivered; 0 delivers every fix. */
  distanceFilter?: number;
  /** The shortest time between two fixes, in milliseconds, where the platform can keep to it. */
  intervalMs?: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  /** Rejects when the location is switched off, not permitted, or the time limit passes. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  /**
   * Delivers each new fix until the subscription is removed (removing it
   * before the watch has started also stops it). Failures go to onError.
   */
  watchPosition(
    request: WatchRequest,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}

export function isLocationGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export interface PickedImage {
  /** The picture file on the phone (a blob: address on the web). */
  uri: string;
  fileName: string;
  mimeType: string;
  width: number;
  height: number;
}

export interface PickImageOptions {
  source: 'camera' | 'gallery';
  /** Resize so that the picture fits these bounds (pixels). */
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100. */
  quality?: number;
  /** The camera to prefer; "rear" unless said. */
  camera?: 'rear' | 'front';
}

export interface ImagePicker {
  /** Resolves to null when the user cancels; rejects on a failure (no permission, …). */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** Reads files that the picker or the app produced, and keeps copies where the phone won't delete them. */
export interface FileReader {
  readBytes(uri: string): Promise<Uint8Array>;
  /**
   * Copies a file (a picker's uri) into the app's document directory under this name, replacing a file
   * of the same name, and answers the copy's plain path (no file://). The web has no such directory:
   * there the uri itself is answered, valid as long as the page.
   */
  copyToDocuments(uri: string, fileName: string): Promise<string>;
  /** Whether a file is there at this path or uri (false when it can't be read). */
  exists(pathOrUri: string): Promise<boolean>;
  /**
   * Writes bytes to a file of this name in the cache, replacing one of the same name, and answers
   * its uri, to send as a file part (a blob: address on the web, valid as long as the page).
   */
  writeCache(fileName: string, bytes: Uint8Array, mimeType: string): Promise<string>;
}

/** A uri for a file that may be given as a plain path (what copyToDocuments answers). */
export function localFileUri(pathOrUri: string): string {
  return pathOrUri.startsWith('/') ? `file://${pathOrUri}` : pathOrUri;
}

/** What an image view is given: an address, with the headers it is fetched with where it needs some. */
export interface ImageSource {
  uri: string;
  headers?: Record<string, string>;
}

export interface LoadedImage {
  source: ImageSource;
  /** Frees what was made to show it (a blob: address on the web); call it when the image goes. */
  release(): void;
}

/** Pictures of the backend, which need headers (the bearer token) to be fetched. */
export interface Images {
  /** The source of a picture that is fetched with these headers; rejects when it can't be had. */
  withHeaders(url: string, headers: Record<string, string>): Promise<LoadedImage>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in the default way (dialler, SMS app, browser). */
  open(url: string): Promise<void>;
}

/** "denied" also where the user switched the app's notifications off in the settings. */
export type NotificationPermission = 'granted' | 'denied';

/** A button of a notification that opens a link (an SMS to one contact). */
export interface NotificationAction {
  label: string;
  url: string;
}

export interface AppNotification {
  /** A notification shown again under the same id replaces the one shown. */
  id: number;
  /**
   * "crash": the alarm-like channel (alarm sound, heads-up, on the lock screen) and, where the
   * system allows it, a full-screen intent; "notice": the channel of the sensor's state.
   */
  kind: 'crash' | 'notice';
  title: string;
  text: string;
  /** The app's own link opened by a tap on the notification (and by its full-screen intent). */
  openUrl: string;
  actions: NotificationAction[];
}

/** Notifications the app posts itself: the crash alert while the app is hidden, the sensor's stop. */
export interface Notifications {
  checkPermission(): Promise<NotificationPermission>;
  /** Asks the user where the system asks (Android 13 and later); elsewhere answers the state. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Shows it at once; answers whether a crash alert took the screen with its full-screen intent
   * (false: shown as a heads-up notification). Rejects when it can't be shown.
   */
  show(notification: AppNotification): Promise<{ fullScreen: boolean }>;
  cancel(id: number): Promise<void>;
}

/** A message of the background service channel: a name and an optional JSON object. */
export type ServiceMessageListener = (args: JsonObject | null) => void;

/** What a running background service gets from its host. */
export interface BackgroundServiceHandle {
  readonly os: PlatformOs;
  /** Listen for a named message from the app. */
  on(name: string, listener: ServiceMessageListener): Subscription;
  /** Send a named message to the app. The arguments are copied. */
  invoke(name: string, args?: JsonObject): void;
  stopSelf(): void;
  /** Whether the app's screen is in front (a background service may not open an activity then). */
  appInForeground(): boolean;
  /** Android only: the foreground notification's title and content. */
  setForegroundNotification(title: string, content: string): void;
  /** The accelerometer source that keeps delivering while the app is in the background. */
  readonly accelerometer: Accelerometer;
}

export interface BackgroundServiceConfig {
  onStart: (service: BackgroundServiceHandle) => void | Promise<void>;
  onIosBackground?: (service: BackgroundServiceHandle) => boolean | Promise<boolean>;
  /**
   * Run in the app when the platform ended the service without being asked to (a time limit,
   * the user in the system's task manager); the app listeners then get SERVICE_STOPPED_BY_SYSTEM.
   */
  onStoppedBySystem?: (reason: string) => void | Promise<void>;
  /**
   * What the platform shows by itself when the app's process went with the service (the task
   * manager's "Stop" ends the whole app, and no JS is left to call onStoppedBySystem).
   */
  stoppedNotice?: AppNotification;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes: string[] | null;
}

/** What the host tells the app's listeners when the platform ended the service by itself. */
export const SERVICE_STOPPED_BY_SYSTEM = 'service_stopped_by_system';

export interface BackgroundServiceHost {
  /** Keeps the configuration; answers whether the host took it. */
  configure(config: BackgroundServiceConfig): Promise<boolean>;
  /** Starts the configured service (a second start while running does nothing). */
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Send a named message to the running service. The arguments are copied. */
  invoke(name: string, args?: JsonObject): void;
  /** Listen for a named message from the service. */
  on(name: string, listener: ServiceMessageListener): Subscription;
}

export interface PageFormat {
  /** Points (1/72 inch). */
  width: number;
  height: number;
}

export interface PrintService {
  /**
   * Opens the print and share dialog for a PDF. The layout callback is asked
   * for the bytes, possibly for a paper format of the service's choice.
   * Resolves when the dialog is finished (printed, saved, shared or cancelled).
   */
  layoutPdf(onLayout: (format: PageFormat) => Promise<Uint8Array>): Promise<void>;
}

export interface Haptics {
  heavyImpact(): Promise<void>;
}

/** The chosen account's Google tokens. */
export interface GoogleAuthTokens {
  accessToken: string | null;
  idToken: string | null;
}

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  authentication(): Promise<GoogleAuthTokens>;
}

export interface GoogleSignInClient {
  signOut(): Promise<void>;
  /** Shows the account chooser; null when the user closes it without choosing. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface AuthCredential {
  readonly providerId: 'google.com';
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export interface IdentityUser {
  /** With forceRefresh a new token is issued; without, the one held may be given while still valid. */
  getIdToken(forceRefresh: boolean): Promise<string | null>;
}

/** Google Sign-In with Firebase Authentication, or the local stand-in. */
export interface Identity {
  /** Firebase initialisation with the default app (its options come from the platform). */
  initialize(): Promise<void>;
  createGoogleClient(scopes: string[]): GoogleSignInClient;
  googleCredential(tokens: GoogleAuthTokens): AuthCredential;
  signInWithCredential(credential: AuthCredential): Promise<IdentityUser | null>;
  /**
   * The user signed in with signInWithCredential in this run of the app, or null. ID tokens expire after
   * an hour: a form that may take longer asks this user for a new one when it is sent.
   */
  currentUser(): IdentityUser | null;
}

/**
 * The handshake's authentication data, or a function asked for it at every
 * connection and reconnection (so a token read then is always the current one).
 */
export type RealtimeAuth = JsonObject | ((answer: (data: JsonObject) => void) => void);

export interface RealtimeSocketOptions {
  /** The Socket.IO namespace, e.g. "/tow". */
  namespace: string;
  transports: ('websocket' | 'polling')[];
  autoConnect: boolean;
  reconnection: boolean;
  auth?: RealtimeAuth;
}

export interface RealtimeSocket {
  readonly connected: boolean;
  /**
   * False once the server refused the handshake or the app disconnected:
   * the client then no longer reconnects by itself.
   */
  readonly active: boolean;
  connect(): void;
  disconnect(): void;
  on(event: string, handler: (...args: unknown[]) => void): void;
  off(event: string, handler?: (...args: unknown[]) => void): void;
  /** Emit without acknowledgement. */
  emit(event: string, ...args: unknown[]): void;
  /**
   * Emit one payload and wait for the server's acknowledgement. onAnswer gets
   * null and the answer, or an error when none came within timeoutMs (a packet
   * still waiting in the send buffer is then dropped, never sent late).
   */
  emitWithAck(
    event: string,
    payload: unknown,
    timeoutMs: number,
    onAnswer: (error: Error | null, answer?: unknown) => void,
  ): void;
}

/** The Socket.IO client. */
export interface Realtime {
  createSocket(url: string, options: RealtimeSocketOptions): RealtimeSocket;
}

/** Links that open the app: tarvelo://… on the phone, the page's own address on the web. */
export interface IncomingLinks {
  /** The link the app was started with, if any. */
  initialUrl(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  subscribe(listener: (url: string) => void): Subscription;
}

export interface QrScannerViewProps {
  /** Called with the text of every QR code the camera reads. */
  onScanned(text: string): void;
}

/** The camera's QR code reader, where the phone or browser has one. */
export interface QrScanner {
  isAvailable(): Promise<boolean>;
  /** Asks for the camera; answers whether it may be used. */
  requestPermission(): Promise<boolean>;
  /** A live camera picture that reads QR codes while it is shown. */
  readonly View: ComponentType<QrScannerViewProps>;
}

export type PlatformOs = 'android' | 'ios' | 'web';

export interface Platform {
  readonly os: PlatformOs;
  readonly log: DebugLog;
  readonly clock: Clock;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly http: Http;
  readonly accelerometer: Accelerometer;
  readonly location: LocationService;
  readonly imagePicker: ImagePicker;
  readonly files: FileReader;
  readonly images: Images;
  readonly launcher: UrlLauncher;
  readonly backgroundHost: BackgroundServiceHost;
  readonly notifications: Notifications;
  readonly printer: PrintService;
  readonly haptics: Haptics;
  readonly identity: Identity;
  readonly realtime: Realtime;
  readonly links: IncomingLinks;
  readonly qrScanner: QrScanner;
}
