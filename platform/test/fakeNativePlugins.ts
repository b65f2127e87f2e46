// Fakes of the Capacitor plugin objects that platform/native takes, for the adapters' tests:
// each records its calls and lets the test raise the plugin's events as the phone would.
import type { NativePlugins } from '../native/index.ts';
import type { PluginNotification } from '../native/push.ts';
import type { DbConnectionLike, SqliteConnectionLike } from '../native/sqlite.ts';

/**
 * With never[] as parameters, a listener of any signature fits this type; the price is that emit
 * has to cast before it can pass arguments.
 */
type Fn = (...args: never[]) => void;

/** A plugin's listeners by event name, as addListener registers them. */
export function createEvents() {
  const listeners = new Map<string, Set<Fn>>();
  return {
    addListener(eventName: string, fn: Fn) {
      let set = listeners.get(eventName);
      if (!set) listeners.set(eventName, (set = new Set()));
      set.add(fn);
      // The listener is in the set before the promise resolves, so an event emitted straight after
      // the call already reaches it. Removal also takes effect inside remove(), not when its
      // promise settles.
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(fn)) });
    },
    emit(eventName: string, ...args: unknown[]) {
      // Runs the listeners synchronously over a copy of the set, so one may remove itself while
      // being called. An event name nobody registered for calls nothing.
      for (const fn of [...(listeners.get(eventName) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
    },
    count: (eventName: string) => listeners.get(eventName)?.size ?? 0,
  };
}

export function fakePushPlugin() {
  const events = createEvents();
  const calls: string[] = [];
  const channels: Array<{ id: string; sound?: string }> = [];
  let registerFails: string | undefined;
  return {
    calls,
    channels,
    failRegister(reason: string) {
      registerFails = reason;
    },
    emitRegistration: (value: string) => events.emit('registration', { value }),
    emitRegistrationError: (error: string) => events.emit('registrationError', { error }),
    emitReceived: (n: PluginNotification) => events.emit('pushNotificationReceived', n),
    // A tap arrives wrapped in an action object, while emitReceived passes the notification bare,
    // so listeners must unpack the two differently.
    emitTapped: (n: PluginNotification) => events.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: n }),
    plugin: {
      requestPermissions: () => (calls.push('requestPermissions'), Promise.resolve({ receive: 'granted' })),
      // The call is recorded even when it is about to fail. Success only resolves the promise: no
      // registration event follows until the test emits one.
      register: () => (calls.push('register'), registerFails ? Promise.reject(new Error(registerFails)) : Promise.resolve()),
      createChannel: (c: { id: string; sound?: string }) => (channels.push(c), Promise.resolve()),
      addListener: events.addListener as NativePlugins['push']['addListener'],
    },
  };
}

export function fakeAppPlugin() {
  const events = createEvents();
  let exited = 0;
  return {
    events,
    get exited() {
      return exited;
    },
    plugin: {
      addListener: events.addListener as NativePlugins['app']['addListener'],
      exitApp: () => (exited++, Promise.resolve()),
      getState: () => Promise.resolve({ isActive: true }),
    },
  };
}

export function fakeBackgroundTask() {
  const begun: string[] = [];
  const finished: string[] = [];
  let n = 0;
  return {
    begun,
    finished,
    plugin: {
      beforeExit: () => {
        // Ids count up from task-1, so comparing `begun` with `finished` shows which tasks were
        // never ended.
        const id = `task-${++n}`;
        begun.push(id);
        return Promise.resolve(id);
      },
      finish: ({ taskId }: { taskId: string }) => void finished.push(taskId),
    },
  };
}

/** A persistent store of the phone's preferences: it outlives the app that uses it. */
export function fakePreferences(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  return {
    saved,
    plugin: {
      keys: () => Promise.resolve({ keys: [...saved.keys()] }),
      // An absent key gives null, while a stored empty text comes back as it is.
      get: ({ key }: { key: string }) => Promise.resolve({ value: saved.get(key) ?? null }),
      // Taken as the phone gets the call, as a native plugin does.
      set: ({ key, value }: { key: string; value: string }) => (saved.set(key, value), Promise.resolve()),
      remove: ({ key }: { key: string }) => (saved.delete(key), Promise.resolve()),
    },
  };
}

/**
 * The SQLite plugin's connection object over a real SQLite (better-sqlite3), with the
 * plugin's habits: one connection per name, to be opened before use, a failing statement
 * rejects with a text.
 */
export async function fakeSqlitePlugin() {
  // Loaded on demand, so tests that use only the other fakes here do not load the database
  // library.
  const { default: Database } = await import('better-sqlite3');
  const files = new Map<string, InstanceType<typeof Database>>();
  const connections = new Map<string, DbConnectionLike & { opened: boolean }>();
  const statements: string[] = [];
  const connection = (name: string) => {
    // The database is kept apart from its connection: if a test deletes a name from `connections`
    // and it is created again, the new connection starts closed but sees the earlier data.
    const file = files.get(name) ?? new Database(':memory:');
    files.set(name, file);
    const conn = {
      opened: false,
      open: () => ((conn.opened = true), Promise.resolve()),
      isDBOpen: () => Promise.resolve({ result: conn.opened }),
      query(statement: string, values: unknown[] = []) {
        // Logged before the open check, so `statements` also holds those that were rejected.
        statements.push(statement);
        if (!conn.opened) return Promise.reject('database not opened');
        try {
          return Promise.resolve({ values: file.prepare(statement).all(...(values as never[])) as unknown[] });
        } catch (err) {
          // Rejects with a plain string rather than an Error, so a caller reading `.message` from
          // it would get undefined.
          return Promise.reject(`Query: ${(err as Error).message}`);
        }
      },
      run(statement: string, values: unknown[] = []) {
        statements.push(statement);
        if (!conn.opened) return Promise.reject('database not opened');
        try {
          const r = file.prepare(statement).run(...(values as never[]));
          // The row count sits one level down: an update touching 3 rows gives { changes: {
          // changes: 3 } }.
          return Promise.resolve({ changes: { changes: r.changes } });
        } catch (err) {
          return Promise.reject(`Run: ${(err as Error).message}`);
        }
      },
    };
    return conn;
  };
  const plugin: SqliteConnectionLike = {
    checkConnectionsConsistency: () => Promise.resolve({ result: true }),
    isConnection: (name) => Promise.resolve({ result: connections.has(name) }),
    retrieveConnection: (name) => {
      const c = connections.get(name);
      // Hands out the same object that createConnection made, so its opened state carries over and
      // an open connection need not be opened again.
      return c ? Promise.resolve(c) : Promise.reject(`no connection ${name}`);
    },
    createConnection: (name) => {
      // A name can be created only once while it is in the map; callers have to check isConnection
      // first and retrieve the existing one.
      if (connections.has(name)) return Promise.reject(`Connection ${name} already exists`);
      const c = connection(name);
      connections.set(name, c);
      return Promise.resolve(c);
    },
  };
  // The maps and the log are the live objects the plugin works on, so a test can inspect or alter
  // them between calls.
  return { plugin, files, connections, statements };
}
