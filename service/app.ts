// The local service: the VEK API, the push service stand-in, the channel relay, the app's
// files and, in development, the two-phone simulator with its helper endpoints.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import type { ServiceMode, ServiceSettings } from './settings.ts';
import { openDatabase } from './store/database.ts';
import { createUserStore, type AuthRow, type UserRow, type UserStore } from './store/users.ts';
import { createRequestStore } from './store/requests.ts';
import { createSocialStore } from './store/social.ts';
import { createImageStore } from './store/images.ts';
import { createCodeStore } from './store/codes.ts';
import { createPushHub } from './push/pushHub.ts';
import { createPushRoutes } from './api/pushRoutes.ts';
import { createPushDelivery, type PushEndpoints } from './push/pushDelivery.ts';
import { NO_PUSH_CREDENTIALS, type PushSettings } from './push/pushSettings.ts';
import { createSmsOutbox } from './sms/outbox.ts';
import { createSimulatedPhones } from './dev/simulatedPhones.ts';
import { createDevRoutes } from './dev/devRoutes.ts';
import { signUpRoutes } from './api/signUp.ts';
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
import { ISOLATION_HEADERS, serveFile } from './web/staticFiles.ts';
import { INFO_PAGES, sendAppNotBuilt, sendPage } from './web/pages.ts';
import { createChannels } from './channels/index.ts';
import { channelGrantRoutes } from './api/channelGrant.ts';
import { escapeForLog } from './log/escapeForLog.ts';

export interface ServiceOptions {
  /** Folder of the database file and photos; undefined keeps everything in memory. */
  dataDir?: string;
  mode: ServiceMode;
  settings: ServiceSettings;
  now?: () => number;
  log?: (msg: string) => void;
  /** The built app (default dist/app of the repository). */
  appDir?: string;
  /** Credentials for pushing to real phones; without them only simulated phones are pushed to. */
  push?: PushSettings;
  /** Stand-ins for the platforms' push services (tests). */
  pushEndpoints?: PushEndpoints;
  /** How many sign-up codes a client address and the whole service may have sent (defaults by mode). */
  signUpLimits?: Partial<SignUpLimits>;
  /** Photo uploads at once, per user and in all. */
  uploadLimits?: Partial<UploadLimits>;
  /** Requests one user may have open and send in an hour. */
  requestLimits?: Partial<RequestLimits>;
}

export interface Service {
  server: Server;
  close(): Promise<void>;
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

export function createService(opts: ServiceOptions): Service {
  const now = opts.now ?? Date.now;
  const sink = opts.log;
  // Every entry passes here, the relay's too, so nothing from outside reaches the log unescaped.
  const log = sink ? (msg: string) => sink(escapeForLog(msg)) : () => {};
  const dev = opts.mode === 'development';
  const appDir = opts.appDir ?? DEFAULT_APP_DIR;

  const db = openDatabase(opts.dataDir);
  const push = createPushHub(db, now);
  const delivery = createPushDelivery({ db, hub: push, settings: opts.push ?? NO_PUSH_CREDENTIALS, endpoints: opts.pushEndpoints, now, log });
  const outbox = createSmsOutbox(now);
  const requests = createRequestStore(db);
  const services: Services = {
    now,
    settings: opts.settings,
    log,
    users: createUserStore(db),
    requests,
    social: createSocialStore(db),
    images: createImageStore(db, opts.dataDir),
    codes: createCodeStore(db),
    push: delivery,
    outbox,
    signUpLimiter: createSignUpLimiter({ ...(dev ? DEVELOPMENT_SIGN_UP_LIMITS : DEFAULT_SIGN_UP_LIMITS), ...opts.signUpLimits }, now),
    uploads: createUploadGate({ ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits }),
    requestLimiter: createRequestLimiter({ ...DEFAULT_REQUEST_LIMITS, ...opts.requestLimits }, requests, now),
  };
  const { relay, access } = createChannels({ db, log, subscribeKey: opts.settings.subscribeKey, publishKey: opts.settings.publishKey, now });
  const cors = createCors(opts.settings.allowedOrigins);

  const routes: Route[] = [
    ...signUpRoutes,
    ...profileRoutes,
    ...favoriteRoutes,
    ...requestRoutes,
    ...accountRoutes,
    ...channelGrantRoutes(access),
    ...createPushRoutes(push),
    ...(dev ? createDevRoutes({ outbox, phones: createSimulatedPhones(db, now), push }) : []),
  ];

  // Routes without parameters are found by their path; the others are tried in order.
  const exactRoutes = new Map<string, Route[]>();
  const patternRoutes: Route[] = [];
  for (const route of routes) {
    const literal = /^\^((?:\\\/|[A-Za-z0-9_])+)\$$/.exec(route.path.source)?.[1]?.replaceAll('\\/', '/');
    if (literal === undefined) patternRoutes.push(route);
    else exactRoutes.set(literal, [...(exactRoutes.get(literal) ?? []), route]);
  }

  function runRoute(route: Route, params: string[], req: IncomingMessage, res: ServerResponse, url: URL): void {
    const started = opts.log ? performance.now() : 0;
    let status = 200;

    let release: (() => void) | undefined;
    const finish = () => {
      release?.();
      release = undefined;
      if (opts.log && !url.pathname.startsWith('/dev/') && !url.pathname.startsWith('/push/stream/')) {
        log(`${req.method} ${pathForLog(url.pathname)} ${status} ${(performance.now() - started).toFixed(1)}ms`);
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
        log(`fault in ${req.method} ${pathForLog(url.pathname)}: ${(e as Error)?.name ?? 'error'}`);
        sendError(res, 500, 'ERR_INTERNAL');
      }
      // What is left of the body is dropped; a connection said to close is closed after the answer.
      if (!req.complete) req.resume();
      finish();
    };
    const succeeded = (result: unknown) => {
      if (result !== ANSWERED) sendBody(res, result);
      finish();
    };

    let auth: AuthRow | undefined;
    try {
      auth = route.auth ? authorize(req, services.users) : undefined;
      if (route.admit && auth) release = route.admit(services, auth);
    } catch (e) {
      failed(e);
      return;
    }
    const invoke = (body: unknown) => {
      const call = new ApiCall(req, res, url, params, body, auth!, services.users);
      try {
        const result = route.handler(services, call);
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
      readJson(req, route.bodyLimit ?? DEFAULT_BODY_LIMIT, route.emptyBody, (error, body) => (error ? failed(error) : invoke(body)));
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
      return serveFile(req, res, appDir, path.slice('/app/'.length), { fallback: 'index.html', headers: ISOLATION_HEADERS });
    }
    const info = INFO_PAGES[path];
    if (info) {
      sendPage(res, 200, info.title, info.text);
      return true;
    }
    if (dev && path === '/') return serveFile(req, res, SIMULATOR_DIR, 'index.html', { headers: ISOLATION_HEADERS });
    if (dev && path.startsWith('/simulator/')) {
      return serveFile(req, res, SIMULATOR_DIR, path.slice('/simulator/'.length), { headers: ISOLATION_HEADERS });
    }
    if (path === '/') {
      sendPage(res, 200, 'VEK service', ['This is the VEK service. Its API answers at this address.']);
      return true;
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    if (relay.handle(req, res, url)) return;
    if (cors.apply(req, res)) return;

    const exact = exactRoutes.get(url.pathname);
    let methodMismatch = exact !== undefined;
    const direct = exact?.find((r) => r.method === req.method);
    if (direct) {
      runRoute(direct, [], req, res, url);
      return;
    }
    for (const route of patternRoutes) {
      const match = route.path.exec(url.pathname);
      if (!match) continue;
      if (route.method !== req.method) {
        methodMismatch = true;
        continue;
      }
      runRoute(route, match.slice(1), req, res, url);
      return;
    }
    if (methodMismatch) {
      discardBody(req);
      sendError(res, 405, 'This method is not allowed here');
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && (await serveStatic(req, res, url))) return;
    discardBody(req);
    sendError(res, 404, 'ERR_NOT_FOUND');
  }

  // Node's own Host check answers without the envelope; the same check is made in handle().
  const server = createServer({ headersTimeout: 15_000, requestTimeout: 120_000, keepAliveTimeout: 5_000, requireHostHeader: false }, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      log(`fault: ${(e as Error)?.name ?? 'error'}`);
      if (!res.headersSent) sendError(res, 500, 'ERR_INTERNAL');
      else res.destroy();
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => answerClientError(err, socket));

  let closed: Promise<void> | undefined;
  return {
    server,
    close() {
      closed ??= new Promise<void>((resolve) => {
        relay.close();
        delivery.close();
        server.close(() => {
          db.close();
          resolve();
        });
        // Long-polls and push streams would hold the close open.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
