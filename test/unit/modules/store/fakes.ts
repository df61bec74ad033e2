import { createStore, type StoreApi } from '../../../../app/web/modules/store';
import type { StoreBackend, StoreDeps } from '../../../../app/web/modules/store/types';

/** A Storage over a Map that can be made to refuse writes, as a full or disabled storage does. */
export class FakeStorage implements Storage {
  map = new Map<string, string>();
  failWrites = false;
  writes = 0;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Counted before the refusal, so a failed attempt also raises `writes`. Seeding through `map`
    // directly does not.
    this.writes++;
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(key, String(value));
  }
  json(key: string): unknown {
    const v = this.map.get(key);
    // A missing key gives undefined, while a stored JSON null gives null, so a test can tell the
    // two apart.
    return v === undefined ? undefined : JSON.parse(v);
  }
}

/** A cookie jar behind `document.cookie`, with the attributes of every write kept for inspection. */
export class FakeDocument {
  jar = new Map<string, string>();
  written: string[] = [];
  location = { protocol: 'http:' };
  get cookie() {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  set cookie(line: string) {
    this.written.push(line);
    const [pair, ...attrs] = line.split(';');
    const eq = pair!.indexOf('=');
    const name = pair!.slice(0, eq).trim();
    const expires = attrs.map((a) => a.trim()).find((a) => a.toLowerCase().startsWith('expires='));
    // A past `expires` is how a cookie is deleted; other attributes, `max-age` included, only land
    // in `written`.
    if (expires && new Date(expires.slice(8)).getTime() < Date.now()) this.jar.delete(name);
    else this.jar.set(name, pair!.slice(eq + 1));
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface BackendCall {
  op: keyof StoreBackend;
  args: unknown[];
  answer: Deferred<unknown>;
}

/** Records every call; each answer is settled by the test, so the order of flights is visible. */
export function fakeBackend() {
  const calls: BackendCall[] = [];
  const make =
    (op: keyof StoreBackend) =>
    (...args: unknown[]) => {
      const answer = deferred<unknown>();
      calls.push({ op, args, answer });
      return answer.promise;
    };
  const backend: StoreBackend = {
    positionsPush: make('positionsPush'),
    historyPush: make('historyPush'),
    historyClear: make('historyClear'),
    favoriteSync: make('favoriteSync'),
  };
  return { backend, calls, of: (op: keyof StoreBackend) => calls.filter((c) => c.op === op) };
}

/** Lets queued promise continuations run. */
export async function settle(rounds = 20): Promise<void> {
  // Each await gives way for one microtask turn, so chains up to about `rounds` steps deep finish.
  // Timers do not fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface Rig {
  store: StoreApi;
  storage: FakeStorage;
  doc: FakeDocument;
  clock: { now: number };
}

export function rig(deps: StoreDeps = {}): Rig {
  const storage = new FakeStorage();
  const doc = new FakeDocument();
  const clock = { now: 1_700_000_000_000 };
  let seed = 0;
  const store = createStore({
    storage,
    document: doc as unknown as Document,
    now: () => clock.now,
    // A small linear generator restarted from 0 for every rig: the first value is 49297 / 233280,
    // about 0.211, so runs repeat exactly.
    random: () => ((seed = (seed * 9301 + 49297) % 233280) / 233280),
    pinIterations: 1000,
    flushToDisk: () => {},
    ...deps,
  });
  return { store, storage, doc, clock };
}

/** A signed-in store with one active account profile. */
export function signedIn(deps: StoreDeps = {}) {
  const r = rig(deps);
  r.store.setAccount({ access_token: 'tok', refresh_token: 'ref' });
  // Written straight to the map, and before `setActive`, so that the chosen id names a listed
  // profile.
  r.storage.map.set('kanvio.profiles', JSON.stringify([{ id: 'acc_7', name: 'Ev', pin: '' }]));
  r.store.setActive('acc_7');
  const fake = fakeBackend();
  r.store.attachBackend(fake.backend);
  return { ...r, ...fake };
}
