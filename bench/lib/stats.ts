export interface TurnLog {
  longest: number;
  /** Steps of the longest turn, to set its bound of 24 ms plus 32 steps. */
  longestSteps: number;
  turns: number;
  busy: number;
  /** Turns that ran past their own bound (a collector pause lands inside a turn now and then). */
  over: number;
  record(ms: number, steps: number): void;
}

export function turnLog(): TurnLog {
  const log: TurnLog = {
    longest: 0,
    longestSteps: 0,
    turns: 0,
    busy: 0,
    over: 0,
    record(ms, steps) {
      log.turns++;
      log.busy += ms;
      if (ms > turnBound(ms, steps)) log.over++;
      if (ms > log.longest) {
        log.longest = ms;
        log.longestSteps = steps;
      }
    },
  };
  return log;
}

/** Wall-clock milliseconds with sub-millisecond resolution where the runtime has it. */
export const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

export const fmt = (ms: number): string => ms.toFixed(1);

/** The bound a turn may reach: the 24 ms budget plus 32 of its own (mean) steps. */
export function turnBound(ms: number, steps: number): number {
  return steps > 0 ? 24 + (32 * ms) / steps : 24;
}
