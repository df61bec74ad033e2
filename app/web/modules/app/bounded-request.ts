// Requests with a time limit, a cancel and a guard that says whether the answer still applies;
// the connection test and the subtitle lookups run on them.

export type FlightError = Error & { code: 'REQUEST_CANCELLED' | 'REQUEST_TIMEOUT' };

export function flightError(code: FlightError['code']): FlightError {
  const text = code === 'REQUEST_TIMEOUT' ? 'Request timed out' : 'Operation changed';
  return Object.assign(new Error(text), { code });
}

export interface Flight<T> {
  readonly result: Promise<T>;
  /** Throws REQUEST_CANCELLED once the flight settled or stopped being current. */
  check(): void;
  cancel(error?: Error): void;
  /** Fetch options; the signal exists only where the platform offers AbortController. */
  readonly options: { signal?: AbortSignal };
  /** Set by the start operation to stop a body that is still arriving. */
  cancelBody: (() => unknown) | null;
}

export interface FlightTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: FlightTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** An operation with a time limit, a cancel and a guard; it settles exactly once. */
export function boundedRequest<T>(
  start: (flight: Flight<T>) => Promise<T>,
  limitMs: number,
  guard: () => boolean = () => true,
  timers: FlightTimers = realTimers,
): Flight<T> {
  let settled = false;
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: unknown) => void;
  const result = new Promise<T>((resolve, reject) => {
    resolveFn = resolve;
    rejectFn = reject;
  });
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const settle = (ok: boolean, value: unknown): void => {
    if (settled) return;
    settled = true;
    timers.clearTimeout(timer);
    if (ok) resolveFn(value as T);
    else rejectFn(value);
  };
  const flight: Flight<T> = {
    result,
    options: controller ? { signal: controller.signal } : {},
    cancelBody: null,
    check() {
      if (settled || !guard()) throw flightError('REQUEST_CANCELLED');
    },
    cancel(error = flightError('REQUEST_CANCELLED')) {
      if (settled) return;
      settle(false, error);
      try {
        controller?.abort();
      } catch {
        // Nothing left to stop.
      }
      try {
        const pending = flight.cancelBody?.();
        if (pending instanceof Promise) pending.catch(() => {});
      } catch {
        // The body may already be closed.
      }
    },
  };
  const timer = timers.setTimeout(() => flight.cancel(flightError('REQUEST_TIMEOUT')), limitMs);
  // Started after the caller holds the flight, so it can cancel even the first step.
  void Promise.resolve()
    .then(() => {
      flight.check();
      return start(flight);
    })
    .then((value) => {
      flight.check();
      settle(true, value);
    })
    .catch((error: unknown) => settle(false, error));
  return flight;
}
