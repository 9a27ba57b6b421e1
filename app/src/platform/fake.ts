// In-memory stand-ins for every platform facility, with the controls tests use
// to drive them. Pure TypeScript: no react-native or Expo import, so it also
// runs under vitest in Node.
import React from 'react';

import { A4_FORMAT } from './printFormat';
import { parseList, parseStringList } from './preferenceLists';
import { createInProcessBackgroundHost, type InProcessBackgroundHost } from './backgroundHostInProcess';
import {
  LocationTimeoutError,
  type Accelerometer,
  type AccelerometerSample,
  type AuthCredential,
  type Clock,
  type DebugLog,
  type FileReader,
  type GoogleAccount,
  type GoogleAuthTokens,
  type GoogleSignInClient,
  type Haptics,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type Identity,
  type IdentityUser,
  type IncomingLinks,
  type ImagePicker,
  type Images,
  type JsonObject,
  type LocationPermission,
  type LocationService,
  type PageFormat,
  type PickedImage,
  type PickImageOptions,
  type Platform,
  type PlatformOs,
  type Position,
  type PositionRequest,
  type Preferences,
  type RealtimeAuth,
  type PrintService,
  type QrScanner,
  type QrScannerViewProps,
  type Realtime,
  type RealtimeSocket,
  type RealtimeSocketOptions,
  type SecureStore,
  type TimerHandle,
  type UrlLauncher,
  type WatchRequest,
} from './types';

/** 2026-01-15 10:00:00 UTC: a fixed start so that dates in tests don't drift. */
export const FAKE_START_TIME = Date.UTC(2026, 0, 15, 10, 0, 0);

export const A4: PageFormat = A4_FORMAT;

type UrlMatcher = string | ((url: string) => boolean);

function matches(matcher: UrlMatcher, url: string): boolean {
  return typeof matcher === 'string' ? matcher === url : matcher(url);
}

// ---------------------------------------------------------------- debug log

export interface FakeDebugLog extends DebugLog {
  readonly lines: string[];
  clear(): void;
}

function createFakeLog(echo: boolean): FakeDebugLog {
  const lines: string[] = [];
  return {
    lines,
    log(line) {
      lines.push(line);
      if (echo) (globalThis as { console?: { log(s: string): void } }).console?.log(line);
    },
    clear() {
      lines.length = 0;
    },
  };
}

// -------------------------------------------------------------------- clock

export interface FakeClock extends Clock {
  /** Moves the time to ms without running timers. */
  set(ms: number): void;
  /** Moves the time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Like advance, but lets promises settle after each timer (for timers that start async work). */
  advanceAsync(ms: number): Promise<void>;
  /** Runs every pending timer (and the ones they schedule), in order. */
  runAll(): void;
  /** Number of timers not yet run or cleared. */
  readonly pendingTimers: number;
}

interface FakeTimer {
  id: number;
  due: number;
  callback: () => void;
}

function createFakeClock(start: number): FakeClock {
  let now = start;
  let nextId = 1;
  const timers: FakeTimer[] = [];

  function nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of timers) {
      if (
        timer.due <= limit &&
        (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id))
      ) {
        best = timer;
      }
    }
    return best;
  }

  function runOne(timer: FakeTimer): void {
    timers.splice(timers.indexOf(timer), 1);
    if (timer.due > now) now = timer.due;
    timer.callback();
  }

  const flush = () => new Promise<void>((resolve) => setImmediateLike(resolve));

  return {
    now: () => now,
    setTimeout(callback, ms) {
      const timer = { id: nextId++, due: now + Math.max(0, ms || 0), callback };
      timers.push(timer);
      return timer.id as TimerHandle;
    },
    clearTimeout(handle) {
      const index = timers.findIndex((t) => t.id === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    set(ms) {
      now = ms;
    },
    advance(ms) {
      const target = now + ms;
      for (let timer = nextDue(target); timer; timer = nextDue(target)) runOne(timer);
      now = Math.max(now, target);
    },
    async advanceAsync(ms) {
      const target = now + ms;
      await flush();
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        runOne(timer);
        await flush();
      }
      now = Math.max(now, target);
      await flush();
    },
    runAll() {
      for (let timer = nextDue(Infinity); timer; timer = nextDue(Infinity)) runOne(timer);
    },
    get pendingTimers() {
      return timers.length;
    },
  };
}

/** A macrotask turn, so that chains of resolved promises settle first. */
function setImmediateLike(callback: () => void): void {
  const g = globalThis as {
    setImmediate?: (cb: () => void) => void;
    setTimeout: (cb: () => void, ms: number) => void;
  };
  if (g.setImmediate) g.setImmediate(callback);
  else g.setTimeout(callback, 0);
}

// ---------------------------------------------------- secure store, prefs

export interface FakeSecureStore extends SecureStore {
  readonly entries: Map<string, string>;
  /** Every call in order, as "get key", "set key" or "delete key" (failed ones too). */
  readonly calls: string[];
  /** The next call throws this error. */
  failNext(error: unknown): void;
  /** Every call throws this error until failWith(null). */
  failWith(error: unknown | null): void;
}

function createFakeSecureStore(): FakeSecureStore {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  let next: unknown | undefined;
  let always: unknown | null = null;
  function check(): void {
    if (next !== undefined) {
      const error = next;
      next = undefined;
      throw error;
    }
    if (always !== null) throw always;
  }
  return {
    entries,
    calls,
    failNext(error) {
      next = error;
    },
    failWith(error) {
      always = error;
    },
    async getItem(key) {
      calls.push(`get ${key}`);
      check();
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      calls.push(`set ${key}`);
      check();
      entries.set(key, value);
    },
    async deleteItem(key) {
      calls.push(`delete ${key}`);
      check();
      entries.delete(key);
    },
  };
}

export interface FakePreferences extends Preferences {
  /** Raw stored text; string lists are JSON text. */
  readonly values: Map<string, string>;
  failWith(error: unknown | null): void;
}

function createFakePreferences(): FakePreferences {
  const values = new Map<string, string>();
  let failure: unknown | null = null;
  function check(): void {
    if (failure !== null) throw failure;
  }
  return {
    values,
    failWith(error) {
      failure = error;
    },
    async getString(key) {
      check();
      return values.get(key) ?? null;
    },
    async setString(key, value) {
      check();
      values.set(key, value);
    },
    async getStringList(key) {
      check();
      const raw = values.get(key);
      return raw === undefined ? null : parseStringList(key, raw);
    },
    async getList(key) {
      check();
      const raw = values.get(key);
      return raw === undefined ? null : parseList(key, raw);
    },
    async setStringList(key, value) {
      check();
      values.set(key, JSON.stringify(value));
    },
    async remove(key) {
      check();
      values.delete(key);
    },
  };
}

// --------------------------------------------------------------------- http

export interface RecordedHttpRequest extends HttpRequest {
  /** The text body parsed as JSON, where it is JSON. */
  json?: unknown;
}

export interface FakeHttpAnswer {
  status: number;
  body: string;
}

/** Answers a request; throw to simulate a network failure; undefined answers 404. */
export type FakeHttpHandler = (
  request: RecordedHttpRequest,
) => FakeHttpAnswer | undefined | Promise<FakeHttpAnswer | undefined>;

export interface FakeHttp extends Http {
  readonly requests: RecordedHttpRequest[];
  respond(handler: FakeHttpHandler): void;
}

function createFakeHttp(): FakeHttp {
  const requests: RecordedHttpRequest[] = [];
  let handler: FakeHttpHandler = () => undefined;
  return {
    requests,
    respond(next) {
      handler = next;
    },
    async request(request) {
      const recorded: RecordedHttpRequest = { ...request, headers: { ...request.headers } };
      if (typeof request.body === 'string') {
        try {
          recorded.json = JSON.parse(request.body);
        } catch {
          // not JSON: keep the text only
        }
      }
      requests.push(recorded);
      const answer = (await handler(recorded)) ?? { status: 404, body: '' };
      const response: HttpResponse = { status: answer.status, text: async () => answer.body };
      return response;
    },
  };
}

// ------------------------------------------------------------ accelerometer

export interface FakeAccelerometer extends Accelerometer {
  /** What isAvailable answers; true unless set. */
  available: boolean;
  /** Delivers a sample to every subscriber. */
  push(sample: AccelerometerSample): void;
  readonly subscribers: number;
  /** subscribe throws this error until failWith(null). */
  failWith(error: unknown | null): void;
  /** The sampling period of the last subscription, or null. */
  readonly lastPeriodMs: number | null;
}

export function createFakeAccelerometer(): FakeAccelerometer {
  const listeners = new Set<(sample: AccelerometerSample) => void>();
  let failure: unknown | null = null;
  let lastPeriodMs: number | null = null;
  const fake: FakeAccelerometer = {
    available: true,
    async isAvailable() {
      return fake.available;
    },
    subscribe(periodMs, onSample) {
      if (failure !== null) throw failure;
      lastPeriodMs = periodMs;
      // A wrapper per subscription, so the same callback can subscribe twice.
      const listener = (sample: AccelerometerSample) => onSample({ ...sample });
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    push(sample) {
      for (const listener of [...listeners]) listener(sample);
    },
    get subscribers() {
      return listeners.size;
    },
    failWith(error) {
      failure = error;
    },
    get lastPeriodMs() {
      return lastPeriodMs;
    },
  };
  return fake;
}

// ----------------------------------------------------------------- location

export interface FakeLocation extends LocationService {
  permission: LocationPermission;
  /** What requestPermission answers (and then becomes the permission). */
  requestAnswer: LocationPermission;
  serviceEnabled: boolean;
  /** Answers positions from now on, answers requests left hanging and reaches every watch. */
  setPosition(position: Partial<Position> & { latitude: number; longitude: number }): void;
  /** Every running watch gets this error. */
  failWatches(error: unknown): void;
  /** The requests of the watches still running. */
  readonly watches: WatchRequest[];
  /** Positions are refused with this error (e.g. location switched off) until setPosition. */
  failWith(error: unknown): void;
  /** Position requests never answer; a time limit then rejects through the fake clock. */
  hang(): void;
  readonly requests: PositionRequest[];
  /** How many times the permission was requested. */
  readonly permissionRequests: number;
}

export const FAKE_POSITION: Position = {
  latitude: 41.0082,
  longitude: 28.9784,
  accuracy: 5,
  timestamp: FAKE_START_TIME,
};

function createFakeLocation(clock: FakeClock): FakeLocation {
  let mode: { kind: 'answer'; position: Position } | { kind: 'fail'; error: unknown } | { kind: 'hang' } = {
    kind: 'answer',
    position: FAKE_POSITION,
  };
  const requests: PositionRequest[] = [];
  const hanging = new Set<(position: Position) => void>();
  const watchers = new Set<{
    request: WatchRequest;
    onPosition: (position: Position) => void;
    onError?: (error: unknown) => void;
  }>();
  let permissionRequests = 0;

  const location: FakeLocation = {
    permission: 'whileInUse',
    requestAnswer: 'whileInUse',
    serviceEnabled: true,
    requests,
    get permissionRequests() {
      return permissionRequests;
    },
    setPosition(position) {
      const full: Position = { accuracy: 5, timestamp: clock.now(), ...position };
      mode = { kind: 'answer', position: full };
      for (const resolve of [...hanging]) resolve(full);
      for (const watcher of [...watchers]) watcher.onPosition({ ...full });
    },
    failWatches(error) {
      for (const watcher of [...watchers]) watcher.onError?.(error);
    },
    get watches() {
      return [...watchers].map((watcher) => ({ ...watcher.request }));
    },
    watchPosition(request, onPosition, onError) {
      const watcher = { request: { ...request }, onPosition, onError };
      watchers.add(watcher);
      return { remove: () => void watchers.delete(watcher) };
    },
    failWith(error) {
      mode = { kind: 'fail', error };
    },
    hang() {
      mode = { kind: 'hang' };
    },
    async checkPermission() {
      return location.permission;
    },
    async requestPermission() {
      permissionRequests += 1;
      location.permission = location.requestAnswer;
      return location.requestAnswer;
    },
    async isServiceEnabled() {
      return location.serviceEnabled;
    },
    getCurrentPosition(request) {
      requests.push({ ...request });
      if (mode.kind === 'fail') return Promise.reject(mode.error);
      if (mode.kind === 'answer') return Promise.resolve({ ...mode.position });
      return new Promise<Position>((resolve, reject) => {
        let timer: TimerHandle | null = null;
        const answer = (position: Position) => {
          hanging.delete(answer);
          if (timer !== null) clock.clearTimeout(timer);
          resolve({ ...position });
        };
        hanging.add(answer);
        if (request.timeLimitMs !== undefined) {
          const ms = request.timeLimitMs;
          timer = clock.setTimeout(() => {
            hanging.delete(answer);
            reject(new LocationTimeoutError(ms));
          }, ms);
        }
      });
    },
  };
  return location;
}

// ------------------------------------------------------------------- picker

export interface FakeImagePicker extends ImagePicker {
  /** Queues what the next pickImage answers: a picture, null (cancelled) or an error. */
  nextResult(result: PickedImage | null | Error): void;
  readonly calls: PickImageOptions[];
}

function createFakeImagePicker(): FakeImagePicker {
  const queue: (PickedImage | null | Error)[] = [];
  const calls: PickImageOptions[] = [];
  return {
    calls,
    nextResult(result) {
      queue.push(result);
    },
    async pickImage(options) {
      calls.push({ ...options });
      // Nothing queued: the user closed the picker.
      const result = queue.length > 0 ? queue.shift()! : null;
      if (result instanceof Error) throw result;
      return result ? { ...result } : null;
    },
  };
}

/** Where the fake keeps the app's document directory. */
export const FAKE_DOCUMENTS_DIR = '/data/user/0/com.tarvelo.app/files/photos';

export interface FakeFiles extends FileReader {
  put(uri: string, bytes: Uint8Array | string): void;
  remove(uri: string): void;
  /** Every path or uri there is a file at. */
  readonly paths: string[];
  /** copyToDocuments rejects with this error until failCopyWith(null). */
  failCopyWith(error: unknown | null): void;
}

function createFakeFiles(): FakeFiles {
  const files = new Map<string, Uint8Array>();
  let copyFailure: unknown | null = null;
  // A plain path and its file:// uri name the same file.
  const key = (pathOrUri: string) => pathOrUri.replace(/^file:\/\//, '');
  return {
    put(uri, bytes) {
      files.set(key(uri), typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice());
    },
    remove(uri) {
      files.delete(key(uri));
    },
    get paths() {
      return [...files.keys()];
    },
    failCopyWith(error) {
      copyFailure = error;
    },
    async readBytes(uri) {
      const bytes = files.get(key(uri));
      if (!bytes) throw new Error(`File not found: ${uri}`);
      return bytes.slice();
    },
    async copyToDocuments(uri, fileName) {
      if (copyFailure !== null) throw copyFailure;
      const bytes = files.get(key(uri));
      if (!bytes) throw new Error(`File not found: ${uri}`);
      const path = `${FAKE_DOCUMENTS_DIR}/${fileName}`;
      files.set(path, bytes.slice());
      return path;
    },
    async exists(pathOrUri) {
      return files.has(key(pathOrUri));
    },
  };
}

// ------------------------------------------------------------------- images

export interface FakeImages extends Images {
  /** Every withHeaders call, in order. */
  readonly remoteLoads: { url: string; headers: Record<string, string> }[];
  /** withHeaders rejects with this error for matching addresses. */
  refuse(matcher: UrlMatcher, error?: Error): void;
  /** The addresses whose loaded image was released, in order. */
  readonly released: string[];
}

function createFakeImages(): FakeImages {
  const remoteLoads: { url: string; headers: Record<string, string> }[] = [];
  const refused: { matcher: UrlMatcher; error: Error }[] = [];
  const released: string[] = [];
  return {
    remoteLoads,
    released,
    refuse(matcher, error = new Error('Resim alinamadi (404)')) {
      refused.push({ matcher, error });
    },
    async withHeaders(url, headers) {
      remoteLoads.push({ url, headers: { ...headers } });
      const refusal = refused.find((r) => matches(r.matcher, url));
      if (refusal) throw refusal.error;
      return {
        source: { uri: url, headers: { ...headers } },
        release: () => void released.push(url),
      };
    },
  };
}

// ----------------------------------------------------------------- launcher

export interface FakeLauncher extends UrlLauncher {
  /** Every link opened, in order. */
  readonly opened: string[];
  /** Every link asked about with canOpen, in order. */
  readonly checked: string[];
  /** canOpen answers false (and open rejects) for matching links. */
  refuse(matcher: UrlMatcher): void;
  /** canOpen and open throw this error for matching links. */
  throwOn(matcher: UrlMatcher, error: unknown): void;
}

function createFakeLauncher(): FakeLauncher {
  const opened: string[] = [];
  const checked: string[] = [];
  const refused: UrlMatcher[] = [];
  const throwing: { matcher: UrlMatcher; error: unknown }[] = [];
  function thrown(url: string): { error: unknown } | undefined {
    return throwing.find((t) => matches(t.matcher, url));
  }
  return {
    opened,
    checked,
    refuse(matcher) {
      refused.push(matcher);
    },
    throwOn(matcher, error) {
      throwing.push({ matcher, error });
    },
    async canOpen(url) {
      checked.push(url);
      const failure = thrown(url);
      if (failure) throw failure.error;
      return !refused.some((m) => matches(m, url));
    },
    async open(url) {
      const failure = thrown(url);
      if (failure) throw failure.error;
      if (refused.some((m) => matches(m, url))) throw new Error(`No app can open ${url}`);
      opened.push(url);
    },
  };
}

// ---------------------------------------------------------- background host

export interface FakeBackgroundHost extends InProcessBackgroundHost {
  /** What the service's handle reads: push samples here to reach the service only. */
  readonly accelerometer: FakeAccelerometer;
}

function createFakeBackgroundHost(os: PlatformOs, log: DebugLog): FakeBackgroundHost {
  const accelerometer = createFakeAccelerometer();
  const host = createInProcessBackgroundHost({ os, log, accelerometer });
  return Object.defineProperty(host, 'accelerometer', {
    value: accelerometer,
    enumerable: true,
  }) as FakeBackgroundHost;
}

// ------------------------------------------------------------------ printer

export interface FakePrintLayout {
  /** The callback the caller gave, to ask it again for another format. */
  onLayout: (format: PageFormat) => Promise<Uint8Array>;
  format: PageFormat;
  bytes: Uint8Array | null;
  cancelled: boolean;
}

export interface FakePrinter extends PrintService {
  readonly layouts: FakePrintLayout[];
  /** The next layoutPdf asks this format instead of A4. */
  requestFormat(format: PageFormat): void;
  readonly lastBytes: Uint8Array | null;
  /** layoutPdf rejects with this error (after asking for the layout) until failWith(null). */
  failWith(error: unknown | null): void;
  /** The next dialog is cancelled by the user (which is not an error). */
  cancelNext(): void;
}

function createFakePrinter(): FakePrinter {
  const layouts: FakePrintLayout[] = [];
  let nextFormat: PageFormat | null = null;
  let lastBytes: Uint8Array | null = null;
  let failure: unknown | null = null;
  let cancel = false;
  return {
    layouts,
    get lastBytes() {
      return lastBytes;
    },
    requestFormat(format) {
      nextFormat = format;
    },
    failWith(error) {
      failure = error;
    },
    cancelNext() {
      cancel = true;
    },
    async layoutPdf(onLayout) {
      const format = nextFormat ?? A4;
      nextFormat = null;
      const cancelled = cancel;
      cancel = false;
      const layout: FakePrintLayout = { onLayout, format, bytes: null, cancelled };
      layouts.push(layout);
      const bytes = await onLayout({ ...format });
      layout.bytes = bytes;
      lastBytes = bytes;
      if (failure !== null) throw failure;
    },
  };
}

export interface FakeHaptics extends Haptics {
  readonly impacts: number;
}

function createFakeHaptics(): FakeHaptics {
  let impacts = 0;
  return {
    get impacts() {
      return impacts;
    },
    async heavyImpact() {
      impacts += 1;
    },
  };
}

// ----------------------------------------------------------------- identity

export interface FakeGoogleAccountSpec {
  email: string;
  displayName?: string | null;
  accessToken?: string | null;
  idToken?: string | null;
}

export type IdentityStep =
  | 'signOut'
  | 'signIn'
  | 'credential'
  | 'signInWithCredential'
  | 'getIdToken'
  | 'currentUser'
  | 'refreshIdToken';

export interface FakeIdentity extends Identity {
  /** Queues what the account chooser answers next: an account, null (closed) or an error. */
  nextAccount(account: FakeGoogleAccountSpec | null | Error): void;
  /** What the signed-in user's getIdToken answers. */
  idToken: string | null;
  /** What getIdToken(true) answers (a newly issued token), or an error it rejects with. */
  refreshedIdToken: string | null | Error;
  /** Whether currentUser has a user; signInWithCredential sets it. */
  signedIn: boolean;
  failInitWith(error: unknown | null): void;
  /** signInWithCredential rejects with this error until failSignInWith(null). */
  failSignInWith(error: unknown | null): void;
  /** The steps called, in order. */
  readonly calls: IdentityStep[];
  /** Scopes of each Google client created. */
  readonly scopes: string[][];
  readonly initialized: number;
  /** The credentials given to signInWithCredential. */
  readonly credentials: AuthCredential[];
}

function createFakeIdentity(): FakeIdentity {
  const accounts: (FakeGoogleAccountSpec | null | Error)[] = [];
  const calls: IdentityStep[] = [];
  const scopes: string[][] = [];
  const credentials: AuthCredential[] = [];
  let initFailure: unknown | null = null;
  let signInFailure: unknown | null = null;
  let initialized = 0;

  const user: IdentityUser = {
    getIdToken: async (forceRefresh) => {
      if (!forceRefresh) {
        calls.push('getIdToken');
        return identity.idToken;
      }
      calls.push('refreshIdToken');
      const refreshed = identity.refreshedIdToken;
      if (refreshed instanceof Error) throw refreshed;
      return refreshed;
    },
  };

  const identity: FakeIdentity = {
    idToken: 'fake-firebase-id-token',
    refreshedIdToken: 'fake-firebase-id-token-refreshed',
    signedIn: false,
    calls,
    scopes,
    credentials,
    get initialized() {
      return initialized;
    },
    nextAccount(account) {
      accounts.push(account);
    },
    failInitWith(error) {
      initFailure = error;
    },
    failSignInWith(error) {
      signInFailure = error;
    },
    async initialize() {
      if (initFailure !== null) throw initFailure;
      initialized += 1;
    },
    createGoogleClient(requested) {
      scopes.push([...requested]);
      const client: GoogleSignInClient = {
        async signOut() {
          calls.push('signOut');
        },
        async signIn() {
          calls.push('signIn');
          const next = accounts.length > 0 ? accounts.shift()! : null;
          if (next instanceof Error) throw next;
          if (next === null) return null;
          const tokens: GoogleAuthTokens = {
            accessToken: next.accessToken === undefined ? `access-${next.email}` : next.accessToken,
            idToken: next.idToken === undefined ? `google-id-${next.email}` : next.idToken,
          };
          const account: GoogleAccount = {
            email: next.email,
            displayName: next.displayName ?? null,
            authentication: async () => ({ ...tokens }),
          };
          return account;
        },
      };
      return client;
    },
    googleCredential(tokens) {
      calls.push('credential');
      return { providerId: 'google.com', accessToken: tokens.accessToken, idToken: tokens.idToken };
    },
    async signInWithCredential(credential) {
      calls.push('signInWithCredential');
      credentials.push(credential);
      if (signInFailure !== null) throw signInFailure;
      identity.signedIn = true;
      return user;
    },
    currentUser() {
      calls.push('currentUser');
      return identity.signedIn ? user : null;
    },
  };
  return identity;
}

// ----------------------------------------------------------------- realtime

export interface FakeEmit {
  event: string;
  args: unknown[];
  /** Answers an emitWithAck as the server would; an answer after its time-out is lost. */
  ack?: (answer: unknown) => void;
}

export interface FakeSocket extends RealtimeSocket {
  readonly url: string;
  readonly options: RealtimeSocketOptions;
  /** Everything the app emitted, in order. */
  readonly emitted: FakeEmit[];
  /** What the handshake would carry now (the auth function is asked afresh). */
  handshakeAuth(): Promise<JsonObject | null>;
  /** The server refuses the handshake: connect_error with this message, and no reconnection. */
  simulateRefusal(message: string): void;
  /** How many times the app asked to connect (autoConnect counts as one). */
  readonly connectCalls: number;
  /** The server sends an event to this socket. */
  serverEmit(event: string, ...args: unknown[]): void;
  simulateConnect(): void;
  simulateDisconnect(reason?: string): void;
  /** The handlers registered for an event. */
  handlers(event: string): ((...args: unknown[]) => void)[];
}

export interface FakeRealtime extends Realtime {
  readonly sockets: FakeSocket[];
}

function createFakeRealtime(clock: FakeClock): FakeRealtime {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    createSocket(url, options) {
      const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
      const emitted: FakeEmit[] = [];
      const auth: RealtimeAuth | undefined = options.auth;
      let connected = false;
      let active = options.autoConnect;
      let connectCalls = options.autoConnect ? 1 : 0;
      const fire = (event: string, ...args: unknown[]) => {
        for (const handler of [...(handlers.get(event) ?? [])]) handler(...args);
      };
      const socket: FakeSocket = {
        url,
        options: { ...options, transports: [...options.transports] },
        emitted,
        get connected() {
          return connected;
        },
        get active() {
          return active;
        },
        get connectCalls() {
          return connectCalls;
        },
        connect() {
          connectCalls += 1;
          active = true;
        },
        disconnect() {
          active = false;
          if (!connected) return;
          connected = false;
          fire('disconnect', 'io client disconnect');
        },
        handshakeAuth() {
          if (auth === undefined) return Promise.resolve(null);
          if (typeof auth !== 'function') return Promise.resolve({ ...auth });
          return new Promise<JsonObject>((resolve) => auth((data) => resolve({ ...data })));
        },
        simulateRefusal(message) {
          connected = false;
          active = false;
          fire('connect_error', new Error(message));
        },
        on(event, handler) {
          handlers.set(event, [...(handlers.get(event) ?? []), handler]);
        },
        off(event, handler) {
          if (!handler) handlers.delete(event);
          else
            handlers.set(
              event,
              (handlers.get(event) ?? []).filter((h) => h !== handler),
            );
        },
        emit(event, ...args) {
          emitted.push({ event, args: JSON.parse(JSON.stringify(args)) as unknown[] });
        },
        emitWithAck(event, payload, timeoutMs, onAnswer) {
          let waiting = true;
          const timer = clock.setTimeout(() => {
            if (!waiting) return;
            waiting = false;
            onAnswer(new Error('operation has timed out'));
          }, timeoutMs);
          emitted.push({
            event,
            args: JSON.parse(JSON.stringify([payload])) as unknown[],
            ack: (answer) => {
              if (!waiting) return;
              waiting = false;
              clock.clearTimeout(timer);
              onAnswer(null, answer === undefined ? undefined : JSON.parse(JSON.stringify(answer)));
            },
          });
        },
        serverEmit(event, ...args) {
          fire(event, ...(JSON.parse(JSON.stringify(args)) as unknown[]));
        },
        simulateConnect() {
          connected = true;
          active = true;
          fire('connect');
        },
        simulateDisconnect(reason = 'transport close') {
          connected = false;
          fire('disconnect', reason);
        },
        handlers(event) {
          return [...(handlers.get(event) ?? [])];
        },
      };
      sockets.push(socket);
      return socket;
    },
  };
}

// ------------------------------------------------------- links and scanner

export interface FakeLinks extends IncomingLinks {
  /** The link the app is started with. */
  setInitialUrl(url: string | null): void;
  /** A link arriving while the app runs. */
  arrive(url: string): void;
}

function createFakeLinks(): FakeLinks {
  let initial: string | null = null;
  const listeners = new Set<(url: string) => void>();
  return {
    setInitialUrl(url) {
      initial = url;
    },
    arrive(url) {
      for (const listener of [...listeners]) listener(url);
    },
    async initialUrl() {
      return initial;
    },
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

export interface FakeQrScanner extends QrScanner {
  available: boolean;
  permission: boolean;
  /** Whether a scanner view is on screen. */
  readonly showing: boolean;
  /** The camera reads this text (only while a view is on screen). */
  scan(text: string): void;
}

function createFakeQrScanner(): FakeQrScanner {
  const views = new Set<(text: string) => void>();
  function FakeScannerView({ onScanned }: QrScannerViewProps) {
    const latest = React.useRef(onScanned);
    latest.current = onScanned;
    React.useEffect(() => {
      const deliver = (text: string) => latest.current(text);
      views.add(deliver);
      return () => {
        views.delete(deliver);
      };
    }, []);
    return null;
  }
  return {
    available: true,
    permission: true,
    get showing() {
      return views.size > 0;
    },
    scan(text) {
      for (const deliver of [...views]) deliver(text);
    },
    async isAvailable() {
      return this.available;
    },
    async requestPermission() {
      return this.permission;
    },
    View: FakeScannerView,
  };
}

// ----------------------------------------------------------------- platform

export interface FakePlatformOptions {
  os?: PlatformOs;
  /** Start time in ms since the epoch; FAKE_START_TIME unless given. */
  now?: number;
  /** Also print log lines to the console. */
  echoLog?: boolean;
}

export interface FakePlatform extends Platform {
  readonly log: FakeDebugLog;
  readonly clock: FakeClock;
  readonly secureStore: FakeSecureStore;
  readonly preferences: FakePreferences;
  readonly http: FakeHttp;
  readonly accelerometer: FakeAccelerometer;
  readonly location: FakeLocation;
  readonly imagePicker: FakeImagePicker;
  readonly files: FakeFiles;
  readonly images: FakeImages;
  readonly launcher: FakeLauncher;
  readonly backgroundHost: FakeBackgroundHost;
  readonly printer: FakePrinter;
  readonly haptics: FakeHaptics;
  readonly identity: FakeIdentity;
  readonly realtime: FakeRealtime;
  readonly links: FakeLinks;
  readonly qrScanner: FakeQrScanner;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const os = options.os ?? 'android';
  const log = createFakeLog(options.echoLog ?? false);
  const clock = createFakeClock(options.now ?? FAKE_START_TIME);
  return {
    os,
    log,
    clock,
    secureStore: createFakeSecureStore(),
    preferences: createFakePreferences(),
    http: createFakeHttp(),
    accelerometer: createFakeAccelerometer(),
    location: createFakeLocation(clock),
    imagePicker: createFakeImagePicker(),
    files: createFakeFiles(),
    images: createFakeImages(),
    launcher: createFakeLauncher(),
    backgroundHost: createFakeBackgroundHost(os, log),
    printer: createFakePrinter(),
    haptics: createFakeHaptics(),
    identity: createFakeIdentity(),
    realtime: createFakeRealtime(clock),
    links: createFakeLinks(),
    qrScanner: createFakeQrScanner(),
  };
}
