// The local service: the VEK API, the push service stand-in, the channel relay, the app's
// files and, in development, the two-phone simulator with its helper endpoints.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import PubNub from 'pubnub';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import type { ServiceMode, ServiceSettings } from './settings.ts';
import { openDatabase } from './store/database.ts';
import { createUserStore, type AuthRow, type UserRow, type UserStore } from './store/users.ts';
import { createRequestStore } from './store/requests.ts';
import { createSocialStore } from './store/social.ts';
import { createImageStore } from './store/images.ts';
import { createCodeStore } from './store/codes.ts';
import { createPushRenewals } from './push/pushRenewals.ts';
import { createPushHub } from './push/pushHub.ts';
import { createPushRoutes } from './api/pushRoutes.ts';
import { createPushDelivery, type PushEndpoints } from './push/pushDelivery.ts';
import { NO_PUSH_CREDENTIALS, type PushSettings } from './push/pushSettings.ts';
import { createSmsOutbox, outboxGateway } from './sms/outbox.ts';
import type { SmsSettings } from './sms/smsSettings.ts';
import { createTwilioGateway, type TwilioGatewayOptions } from './sms/twilioGateway.ts';
import { createSmsSender } from './sms/smsSender.ts';
import { createOutbound, type Outbound } from './net/outbound.ts';
import { createMetrics } from './ops/metrics.ts';
import { answerHealth, answerMetrics } from './ops/opsRoutes.ts';
import { randomUUID } from 'node:crypto';
import { developmentVapid } from './push/vapidKeys.ts';
import { tokenRefusal } from './push/webSubscription.ts';
import { createSimulatedPhones } from './dev/simulatedPhones.ts';
import { createDevRoutes } from './dev/devRoutes.ts';
import { signUpRoutes } from './api/signUp.ts';
import { pushRenewalRoutes } from './api/pushRenewal.ts';
import { profileRoutes } from './api/profile.ts';
import { favoriteRoutes } from './api/favorites.ts';
import { requestRoutes } from './api/requests.ts';
import { accountRoutes } from './api/account.ts';
import { createUploadGate, DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './api/uploadGate.ts';
import { createRequestLimiter, DEFAULT_REQUEST_LIMITS, type RequestLimits } from './api/requestLimits.ts';
import { createSignUpLimiter, DEFAULT_SIGN_UP_LIMITS, DEVELOPMENT_SIGN_UP_LIMITS, type SignUpLimits } from './api/signUpLimits.ts';
import { ANSWERED, type Call, type Route, type Services } from './api/types.ts';
import { authorize } from './api/authorize.ts';
import { DEFAULT_BODY_LIMIT, discardBody, readJson } from './http/body.ts';
import { HttpError, sendBody, sendError } from './http/reply.ts';
import { answerClientError } from './http/clientError.ts';
import { createCors } from './http/cors.ts';
import { createFileCache, ISOLATION_HEADERS, serveFile } from './web/staticFiles.ts';
import { securityHeaders } from './web/securityHeaders.ts';
import { isRelayPath } from './channels/relay.ts';
import { readCallTarget, type CallTarget } from './channels/callTarget.ts';
import { INFO_PAGES, sendAppNotBuilt, sendPage } from './web/pages.ts';
import { createChannels } from './channels/index.ts';
import { createChannelGrants } from './channels/grants.ts';
import { channelGrantRoutes } from './api/channelGrant.ts';
import { escapeForLog } from './log/escapeForLog.ts';

export interface ServiceOptions {
  /** Folder of the database file and photos; undefined keeps everything in memory. */
  dataDir?: string;
  mode: ServiceMode;
  settings: ServiceSettings;
  now?: () => number;
  /** Where log entries go: the escaped message, its level and the request it belongs to. */
  log?: (msg: string, entry: LogEntry) => void;
  /** The built app (default dist/app of the repository). */
  appDir?: string;
  /** Credentials for pushing to real phones; without them only simulated phones are pushed to. */
  push?: PushSettings;
  /** Stand-ins for the platforms' push services (tests). */
  pushEndpoints?: PushEndpoints;
  /** How many sign-up codes a client address and the whole service may have sent (defaults by mode). */
  signUpLimits?: Partial<SignUpLimits>;
  /**
   * The real clock, by which the SDK signs the Access Manager's calls; the relay checks their
   * timestamps against it (tests move `now`, never the SDK's clock). Default Date.now.
   */
  signatureNow?: () => number;
  /** Photo uploads at once, per user and in all. */
  uploadLimits?: Partial<UploadLimits>;
  /** Requests one user may have open and send in an hour. */
  requestLimits?: Partial<RequestLimits>;
  /** Which gateway sends the sign-up codes (default: the development outbox). */
  sms?: SmsSettings;
  /** Faster retries for the SMS gateway (tests). */
  smsRetry?: Pick<TwilioGatewayOptions, 'maxTries' | 'windowMs' | 'tryTimeoutMs' | 'pauseMs' | 'sleep'>;
  /** `GET /metrics` asks for this bearer token; in production without one it is off. */
  metricsToken?: string;
  /** Outbound HTTPS for push and SMS (default: through the environment's proxy settings). */
  outbound?: Outbound;
  /** Extra sources the app's pages may connect to (the CSP's connect-src). */
  connectSources?: string[];
}

export type LogLevel = 'info' | 'warn' | 'error';
export interface LogEntry {
  level: LogLevel;
  /** The id of the request the entry was written for, if any. */
  requestId?: string;
}

export interface Service {
  server: Server;
  /** Ends everything at once: open connections are cut (tests). */
  close(): Promise<void>;
  /**
   * The orderly stop: no new connections; requests in flight are answered, held long-polls
   * and push streams ended, queued pushes sent; then the database is closed. Resolves true
   * when all of it ended within `graceMs`, false when connections had to be cut.
   */
  stop(graceMs: number): Promise<boolean>;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist/app', import.meta.url));
const SIMULATOR_DIR = fileURLToPath(new URL('./simulator', import.meta.url));

/** Push tokens appear in stream paths; the log shows where, never which. */
function pathForLog(path: string): string {
  return path.startsWith('/push/stream/') ? '/push/stream/…' : path.length > 80 ? `${path.slice(0, 80)}…` : path;
}

/** One call of an operation. A class, not an object literal with a getter: that form is slow to make. */
class ApiCall implements Call {
  #user: UserRow | undefined;
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly url: URL,
    readonly params: string[],
    readonly body: unknown,
    readonly auth: AuthRow,
    private readonly users: UserStore,
  ) {}

  get user(): UserRow {
    // The token's user exists: tokens go with their user.
    return (this.#user ??= this.users.byId(this.auth.user_id)!);
  }
}

/** A request id from the proxy in front is kept when it has a plain form; otherwise one is made. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const SUBSCRIBE_LABEL = 'relay subscribe';
/** A relay call's label in the metrics: its kind, the first word of its path after a version. */
function relayLabel(pathname: string): string {
  if (pathname.startsWith('/v2/subscribe/')) return SUBSCRIBE_LABEL;
  if (pathname.startsWith('/publish/')) return 'relay publish';
  if (pathname.startsWith('/v2/presence/')) return 'relay presence';
  if (pathname.startsWith('/v2/history/')) return 'relay history';
  if (pathname.startsWith('/v3/')) return 'relay v3';
  return 'relay time';
}
/** Where the relay's calls begin (see isRelayPath). */
const RELAY_TARGET = /^\/(v2\/(subscribe|presence|history)\/|publish\/|v3\/pam\/|time\/0)/;

export function createService(opts: ServiceOptions): Service {
  const now = opts.now ?? Date.now;
  const sink = opts.log;
  // Every entry passes here, the relay's too, so nothing from outside reaches the log unescaped.
  // A request's id goes with the log it is handed (its operation's `s.log`), not through an
  // async context: once one is in use, Node tracks every callback of the process for it,
  // the channels' many small calls too.
  const logFor = (requestId: string | undefined) =>
    sink ? (msg: string, level: LogLevel = 'info') => sink(escapeForLog(msg), requestId === undefined ? { level } : { level, requestId }) : () => {};
  const log = logFor(undefined);
  const dev = opts.mode === 'development';
  const appDir = opts.appDir ?? DEFAULT_APP_DIR;
  const metrics = createMetrics();
  const outbound = opts.outbound ?? createOutbound();
  const files = createFileCache();

  const db = openDatabase(opts.dataDir);
  const push = createPushHub(db, now);
  const pushSettings = opts.push ?? NO_PUSH_CREDENTIALS;
  // Development makes its own VAPID pair, so browsers get notifications with no setup.
  const vapid = pushSettings.vapid ?? (dev && pushSettings.serves.web ? developmentVapid(opts.dataDir) : undefined);
  const delivery = createPushDelivery({ db, hub: push, settings: { ...pushSettings, vapid }, endpoints: opts.pushEndpoints, now, log, outbound, metrics });
  const outbox = createSmsOutbox(now);
  const sms = opts.sms ?? { gateway: 'outbox' };
  const gateway =
    sms.gateway === 'twilio'
      ? createTwilioGateway({ settings: sms.twilio, fetch: outbound.fetch, now: Date.now, ...opts.smsRetry })
      : outboxGateway(outbox);
  const settings = opts.settings;
  const ownRelay = settings.channels !== 'hosted';
  // The service grants tokens through the SDK, as any server of the hosted service does; with
  // the built-in relay it calls the relay's Access Manager over loopback, on its own port.
  let admin: PubNub | undefined;
  const adminClient = () =>
    (admin ??= new PubNub({
      subscribeKey: settings.subscribeKey,
      publishKey: settings.publishKey,
      secretKey: settings.pubnubSecretKey,
      userId: 'vek-service',
      keepAlive: true,
      ...(ownRelay ? { origin: `127.0.0.1:${(server.address() as { port: number }).port}`, ssl: false } : { ssl: true }),
    }));
  const channelGrants = createChannelGrants({ db, now, log, secretKey: settings.pubnubSecretKey, admin: adminClient });
  const requests = createRequestStore(db);
  const users = createUserStore(db);
  const services: Services = {
    now,
    settings: opts.settings,
    log,
    users,
    requests,
    social: createSocialStore(db),
    images: createImageStore(db, opts.dataDir),
    codes: createCodeStore(db),
    push: delivery,
    sms: createSmsSender(gateway, log, metrics),
    signUpLimiter: createSignUpLimiter({ ...(dev ? DEVELOPMENT_SIGN_UP_LIMITS : DEFAULT_SIGN_UP_LIMITS), ...opts.signUpLimits }, now, db),
    pushTokenRefusal: (platform, token) => tokenRefusal(platform, token, pushSettings.webHosts),
    pushRenewals: createPushRenewals(db, users),
    channelGrants,
    uploads: createUploadGate({ ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits }),
    requestLimiter: createRequestLimiter({ ...DEFAULT_REQUEST_LIMITS, ...opts.requestLimits }, requests, now),
  };
  const relay = ownRelay
    ? createChannels({
        db,
        log,
        subscribeKey: settings.subscribeKey,
        publishKey: settings.publishKey,
        secretKey: settings.pubnubSecretKey,
        now,
        signatureNow: opts.signatureNow,
      }).relay
    : undefined;
  const cors = createCors(opts.settings.allowedOrigins);
  // The relay keeps the buffer's table; a service whose channels are hosted has none.
  const countBuffered = relay ? db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM channel_messages') : undefined;
  metrics.watch({
    openLongPolls: () => relay?.openLongPolls() ?? 0,
    openPushStreams: () => push.openStreamCount(),
    bufferedMessages: () => countBuffered?.get()?.n ?? 0,
    pendingPushes: () => delivery.pending(),
  });
  const appHeaders = { ...ISOLATION_HEADERS, ...securityHeaders({ framing: 'self', connectSources: opts.connectSources }) };
  const appPageHeaders = (scriptHashes: string[]) => securityHeaders({ framing: 'self', scriptHashes, connectSources: opts.connectSources });
  const simulatorHeaders = { ...ISOLATION_HEADERS, ...securityHeaders({ framing: 'none' }) };
  const simulatorPageHeaders = (scriptHashes: string[]) => securityHeaders({ framing: 'none', scriptHashes });

  /** The label of a route in the metrics: its path with each parameter as :p. */
  const routeLabels = new Map<Route, string>();
  const routes: Route[] = [
    ...signUpRoutes,
    ...profileRoutes,
    ...favoriteRoutes,
    ...requestRoutes,
    ...accountRoutes,
    ...pushRenewalRoutes,
    ...channelGrantRoutes(channelGrants),
    ...createPushRoutes(push, pushSettings.serves.web ? vapid?.publicKey : undefined),
    ...(dev ? createDevRoutes({ outbox, phones: createSimulatedPhones(db, now), push }) : []),
  ];

  // Routes without parameters are found by their path; the others are tried in order.
  const exactRoutes = new Map<string, Route[]>();
  const patternRoutes: Route[] = [];
  for (const route of routes) {
    routeLabels.set(route, route.path.source.replace(/^\^|\$$/g, '').replace(/\([^)]*\)/g, ':p').replaceAll('\\/', '/'));
    const literal = /^\^((?:\\\/|[A-Za-z0-9_])+)\$$/.exec(route.path.source)?.[1]?.replaceAll('\\/', '/');
    if (literal === undefined) patternRoutes.push(route);
    else exactRoutes.set(literal, [...(exactRoutes.get(literal) ?? []), route]);
  }

  function runRoute(route: Route, params: string[], req: IncomingMessage, res: ServerResponse, url: URL, requestId: string): void {
    const started = opts.log ? performance.now() : 0;
    const log = logFor(requestId);
    const s: Services = { ...services, log };
    let status = 200;
    labelOf.set(res, routeLabels.get(route)!);

    let release: (() => void) | undefined;
    const finish = () => {
      release?.();
      release = undefined;
      if (opts.log && !url.pathname.startsWith('/dev/') && !url.pathname.startsWith('/push/stream/')) {
        log(`${req.method} ${pathForLog(url.pathname)} ${status} ${(performance.now() - started).toFixed(1)}ms`, status >= 500 ? 'error' : 'info');
      }
    };
    const failed = (e: unknown) => {
      if (e instanceof HttpError) {
        status = e.status;
        // Said in the answer, so the client does not send its next request on this connection.
        if (e.closeConnection) res.setHeader('Connection', 'close');
        sendError(res, e.status, e.message);
      } else {
        status = 500;
        // Only the kind of fault: a message could quote what the client sent.
        log(`fault in ${req.method} ${pathForLog(url.pathname)}: ${(e as Error)?.name ?? 'error'}`, 'error');
        sendError(res, 500, 'ERR_INTERNAL');
      }
      // What is left of the body is dropped; a connection said to close is closed after the answer.
      if (!req.complete) discardBody(req);
      finish();
    };
    const succeeded = (result: unknown) => {
      if (result !== ANSWERED) sendBody(res, result);
      finish();
    };

    let auth: AuthRow | undefined;
    try {
      auth = route.auth ? authorize(req, s.users) : undefined;
      if (route.admit && auth) release = route.admit(s, auth);
    } catch (e) {
      failed(e);
      return;
    }
    const invoke = (body: unknown) => {
      const call = new ApiCall(req, res, url, params, body, auth!, s.users);
      try {
        const result = route.handler(s, call);
        if (result instanceof Promise) result.then(succeeded, failed);
        else succeeded(result);
      } catch (e) {
        failed(e);
      }
    };
    if (route.method === 'GET' || route.method === 'DELETE') {
      discardBody(req);
      invoke(undefined);
    } else {
      readJson(req, route.bodyLimit ?? DEFAULT_BODY_LIMIT, route.emptyBody, (error: HttpError | undefined, body: unknown) => (error ? failed(error) : invoke(body)));
    }
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === '/app') {
      res.writeHead(301, { Location: '/app/' + url.search });
      res.end();
      return true;
    }
    if (path.startsWith('/app/')) {
      if (!existsSync(appDir)) {
        sendAppNotBuilt(res);
        return true;
      }
      return serveFile(req, res, appDir, path.slice('/app/'.length), { fallback: 'index.html', headers: appHeaders, pageHeaders: appPageHeaders, cache: files });
    }
    const info = INFO_PAGES[path];
    if (info) {
      sendPage(res, 200, info.title, info.text);
      return true;
    }
    const simulator = { headers: simulatorHeaders, pageHeaders: simulatorPageHeaders, cache: files };
    if (dev && path === '/') return serveFile(req, res, SIMULATOR_DIR, 'index.html', simulator);
    if (dev && path.startsWith('/simulator/')) return serveFile(req, res, SIMULATOR_DIR, path.slice('/simulator/'.length), simulator);
    if (path === '/') {
      sendPage(res, 200, 'VEK service', ['This is the VEK service. Its API answers at this address.']);
      return true;
    }
    return false;
  }

  /** A relay call's label in the metrics is its kind; a subscribe is held, so it has no duration. */
  function labelRelayCall(res: ServerResponse, pathname: string): void {
    const label = relayLabel(pathname);
    labelOf.set(res, label);
    if (label === SUBSCRIBE_LABEL) held.add(res);
  }

  /**
   * A channel call takes the short way, in the turn it came: no promise, no request id made
   * for it (it writes no log line of its own; one the proxy gave is sent back), and its
   * metrics counted straight from its kind. Anything unusual about it (no Host, a target that
   * does not parse) goes the long way.
   */
  function relayCall(req: IncomingMessage, res: ServerResponse): boolean {
    const raw = req.url;
    if (!relay || raw === undefined || req.headers.host === undefined || !RELAY_TARGET.test(raw)) return false;
    let url: CallTarget | undefined = readCallTarget(raw);
    if (!url) {
      try {
        url = new URL(`http://service.local${raw}`);
      } catch {
        return false;
      }
    }
    if (!isRelayPath(url.pathname)) return false;
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given)) res.setHeader('X-Request-Id', given);
    const label = relayLabel(url.pathname);
    const started = label === SUBSCRIBE_LABEL ? undefined : performance.now();
    res.on('finish', () => {
      metrics.request(label, req.method ?? '?', res.statusCode, started === undefined ? undefined : (performance.now() - started) / 1000);
      // A long-poll answered by a stop leaves its connection idle: it is closed then.
      if (stopping) server.closeIdleConnections();
    });
    return relay.handle(req, res, url);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, requestId: string): Promise<void> {
    const raw = req.url ?? '';
    if (req.headers.host === undefined && req.httpVersionMinor >= 1 && req.httpVersionMajor === 1) {
      // HTTP/1.1 requires it; without it the request is refused, as Node would.
      res.setHeader('Connection', 'close');
      sendError(res, 400, 'The request needs a Host header');
      return;
    }
    if (!raw.startsWith('/')) {
      sendError(res, 400, 'Bad request target');
      return;
    }
    let url: URL;
    try {
      url = new URL(`http://service.local${raw}`);
    } catch {
      sendError(res, 400, 'Bad request target');
      return;
    }
    // Answers given during a stop close their connection, so the stop does not wait on it.
    if (stopping) res.setHeader('Connection', 'close');
    if (url.pathname === '/healthz' || url.pathname === '/readyz') {
      labelOf.set(res, url.pathname);
      answerHealth(req, res, url.pathname === '/healthz' ? true : !stopping && databaseAnswers());
      return;
    }
    if (url.pathname === '/metrics') {
      labelOf.set(res, '/metrics');
      await answerMetrics(req, res, metrics, dev ? 'open' : opts.metricsToken);
      return;
    }
    if (isRelayPath(url.pathname)) labelRelayCall(res, url.pathname);
    if (relay?.handle(req, res, url)) return;
    if (cors.apply(req, res)) return;

    const exact = exactRoutes.get(url.pathname);
    let methodMismatch = exact !== undefined;
    const direct = exact?.find((r) => r.method === req.method);
    if (direct) {
      runRoute(direct, [], req, res, url, requestId);
      return;
    }
    for (const route of patternRoutes) {
      const match = route.path.exec(url.pathname);
      if (!match) continue;
      if (route.method !== req.method) {
        methodMismatch = true;
        continue;
      }
      runRoute(route, match.slice(1), req, res, url, requestId);
      return;
    }
    if (methodMismatch) {
      discardBody(req);
      sendError(res, 405, 'This method is not allowed here');
      return;
    }
    if (url.pathname.startsWith('/push/stream/')) held.add(res);
    labelOf.set(res, 'static');
    if ((req.method === 'GET' || req.method === 'HEAD') && (await serveStatic(req, res, url))) return;
    labelOf.set(res, 'unmatched');
    discardBody(req);
    sendError(res, 404, 'ERR_NOT_FOUND');
  }

  // A statement that reads a table: `SELECT 1` touches no file and would pass with the
  // database unreadable or its tables gone.
  const checkDatabase = db.prepare('SELECT 1 FROM users LIMIT 1');
  function databaseAnswers(): boolean {
    try {
      checkDatabase.get();
      return true;
    } catch {
      return false;
    }
  }

  /** Each answer's label in the metrics; held answers (long-polls, streams) have no duration. */
  const labelOf = new WeakMap<ServerResponse, string>();
  const held = new WeakSet<ServerResponse>();
  let stopping = false;

  // Node's own Host check answers without the envelope; the same check is made in handle().
  const server = createServer({ headersTimeout: 15_000, requestTimeout: 120_000, keepAliveTimeout: 5_000, requireHostHeader: false }, (req, res) => {
    if (!stopping && relayCall(req, res)) return;
    const started = performance.now();
    const given = req.headers['x-request-id'];
    const id = typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    res.setHeader('X-Request-Id', id);
    res.on('finish', () => {
      metrics.request(labelOf.get(res) ?? 'unmatched', req.method ?? '?', res.statusCode, held.has(res) ? undefined : (performance.now() - started) / 1000);
      if (stopping) server.closeIdleConnections();
    });
    handle(req, res, id).catch((e: unknown) => {
      logFor(id)(`fault: ${(e as Error)?.name ?? 'error'}`, 'error');
      if (!res.headersSent) sendError(res, 500, 'ERR_INTERNAL');
      else res.destroy();
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => answerClientError(err, socket));

  let closed: Promise<void> | undefined;
  const closeAll = () => {
    closed ??= new Promise<void>((resolve) => {
      relay?.close();
      delivery.close();
      admin?.destroy();
      server.close(() => {
        db.close();
        void outbound.close().catch(() => {});
        resolve();
      });
      // Long-polls and push streams would hold the close open.
      server.closeAllConnections();
    });
    return closed;
  };

  return {
    server,
    close: closeAll,
    async stop(graceMs) {
      if (closed) {
        await closed;
        return true;
      }
      const deadline = Date.now() + graceMs;
      stopping = true;
      const ended = new Promise<void>((resolve) => server.close(() => resolve()));
      // Held long-polls are answered with their cursor, push streams end: each side comes back
      // to the restarted service from where it was.
      relay?.close();
      push.close();
      server.closeIdleConnections();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const inTime = await Promise.race([ended.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), graceMs)))]);
      clearTimeout(timer);
      if (!inTime) log(`stop: requests still open after ${graceMs}ms, their connections are cut`, 'warn');
      // Pushes queued by the last answers go out in the time left.
      await delivery.drain(Math.max(0, deadline - Date.now()));
      const pushesLeft = delivery.pending();
      closed = new Promise<void>((resolve) => {
        admin?.destroy();
        server.closeAllConnections();
        void ended.then(() => {
          db.close();
          void outbound.close().catch(() => {});
          resolve();
        });
      });
      await closed;
      return inTime && pushesLeft === 0;
    },
  };
}
