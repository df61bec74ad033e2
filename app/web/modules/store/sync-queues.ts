import { apiError } from '../api/errors';
import { getAccount, isSession, sessionId } from './account';
import { KEYS, t, type StoreContext } from './context';
import { getActiveId, isAccountProfileId } from './profiles';
import { isObject, text } from './storage';
import type { FailureCallback, FavoriteBody, Position, PositionPushItem } from './types';
import {
  bumpFavorites,
  bumpPosition,
  isTerminal,
  readClearMarker,
  readFavMeta,
  readFavorites,
  readHistory,
  readPositions,
  wholeNumber,
} from './watch-data';

const POSITION_BATCH = 500;

/** What a push job captures when it starts: the sign-in it works for and the host's profile id. */
interface PushOwner {
  token: string;
  sid: string;
  remotePid: string;
}

function pushOwner(ctx: StoreContext, pid: string): PushOwner | null {
  if (!isAccountProfileId(pid)) return null;
  const account = getAccount(ctx);
  if (!account?.access_token) return null;
  const sid = sessionId(ctx);
  if (!sid) return null;
  return { token: account.access_token, sid, remotePid: pid.slice(4) };
}

function storageFailure() {
  return apiError('storage', { code: 'storage' });
}

function gateTookOver(ctx: StoreContext, error: unknown): boolean {
  try {
    return ctx.session?.reject(error) === true;
  } catch {
    return false;
  }
}

function isServerRejected(error: unknown): boolean {
  return isObject(error) && error.serverRejected === true;
}

/** One status-line warning per page life for refused pushes; network failures stay silent. */
function reportPushFailure(ctx: StoreContext, owner: PushOwner, error: unknown): void {
  if (!isSession(ctx, owner.sid)) return;
  if (gateTookOver(ctx, error)) return;
  if (!isServerRejected(error) || ctx.state.syncWarned) return;
  ctx.state.syncWarned = true;
  const message = error instanceof Error && error.message ? error.message : t(ctx, 'the_server_rejected_the_request');
  try {
    ctx.hooks.onSyncError?.(message);
  } catch {
    // The warning is best effort.
  }
}

function samePosition(a: Position | undefined, b: Position | undefined): boolean {
  return !!a && !!b && a.at === b.at && a.t === b.t && a.d === b.d;
}

/** One flight per profile; writes made while it runs are picked up by its final check instead of queuing more jobs. */
export function flushPositions(ctx: StoreContext, pid: string): Promise<boolean> {
  const owner = pushOwner(ctx, pid);
  if (!owner) return Promise.resolve(false);
  const running = ctx.state.positionJobs.get(pid);
  if (running) return running;
  const job = runPositionJob(ctx, pid, owner).catch((error: unknown) => {
    reportPushFailure(ctx, owner, error);
    return false;
  });
  ctx.state.positionJobs.set(pid, job);
  void job.finally(() => {
    if (ctx.state.positionJobs.get(pid) === job) ctx.state.positionJobs.delete(pid);
  });
  return job;
}

async function runPositionJob(ctx: StoreContext, pid: string, owner: PushOwner): Promise<boolean> {
  const activeAtStart = getActiveId(ctx);
  const owned = () => isSession(ctx, owner.sid) && getActiveId(ctx) === activeAtStart;
  const backend = await ctx.backend();
  for (;;) {
    if (!owned()) return false;
    const snapshot = readPositions(ctx, pid);
    const keys = Object.keys(snapshot).filter((k) => snapshot[k]!.pending !== false);
    let complete = true;
    for (let i = 0; i < keys.length; i += POSITION_BATCH) {
      const batch = keys.slice(i, i + POSITION_BATCH);
      const items: PositionPushItem[] = batch.map((k) => ({
        channel_key: k,
        position_ms: Math.round(snapshot[k]!.t * 1000),
        duration_ms: Math.round(snapshot[k]!.d * 1000),
        updated_at_ms: snapshot[k]!.at,
      }));
      const answer = await backend.positionsPush(owner.token, owner.remotePid, items);
      if (!owned()) return false;
      const rows = isObject(answer) && Array.isArray(answer.positions) ? answer.positions : null;
      if (!rows) {
        complete = false;
        continue;
      }
      const byKey = new Map<string, Record<string, unknown>>();
      for (const row of rows) if (isObject(row) && !byKey.has(text(row.channel_key))) byKey.set(text(row.channel_key), row);
      const stored = readPositions(ctx, pid);
      const revised: string[] = [];
      let changed = false;
      for (const key of batch) {
        const row = byKey.get(key);
        const ms = row && wholeNumber(row.position_ms);
        const dur = row && wholeNumber(row.duration_ms);
        const at = row && wholeNumber(row.updated_at_ms);
        const current = stored[key];
        if (ms == null || dur == null || at == null || at <= 0 || !samePosition(current, snapshot[key])) {
          complete = false;
          continue;
        }
        const next: Position = { t: ms / 1000, d: dur / 1000, at, pending: false };
        if (isTerminal(next) && (next.t !== current!.t || next.d !== current!.d)) revised.push(key);
        stored[key] = next;
        changed = true;
      }
      if (changed) {
        if (!ctx.io.write(KEYS.positions + pid, stored)) throw storageFailure();
        for (const key of revised) bumpPosition(ctx, pid, key);
      }
    }
    if (!owned()) return false;
    const now = readPositions(ctx, pid);
    const newer = Object.keys(now).some((k) => now[k]!.pending !== false && !samePosition(now[k], snapshot[k]));
    if (!newer) return complete;
  }
}

/**
 * Jobs of one profile run strictly one after another, so an upload always ends before a later clear is sent.
 * Without a stored account a pending clear marker makes the answer false: the clear has not reached the host.
 */
export function flushHistory(ctx: StoreContext, pid: string): Promise<boolean> {
  if (!isAccountProfileId(pid)) return Promise.resolve(true);
  const owner = pushOwner(ctx, pid);
  if (!owner) return Promise.resolve(readClearMarker(ctx, pid) === '');
  const previous = ctx.state.historyJobs.get(pid) ?? Promise.resolve(true);
  const job = previous
    .then(() => runHistoryJob(ctx, pid, owner))
    .catch((error: unknown) => {
      reportPushFailure(ctx, owner, error);
      return false;
    });
  ctx.state.historyJobs.set(pid, job);
  void job.finally(() => {
    if (ctx.state.historyJobs.get(pid) === job) ctx.state.historyJobs.delete(pid);
  });
  return job;
}

async function runHistoryJob(ctx: StoreContext, pid: string, owner: PushOwner): Promise<boolean> {
  const owned = () => isSession(ctx, owner.sid);
  const backend = await ctx.backend();
  if (!owned()) return false;
  const marker = readClearMarker(ctx, pid);
  if (marker) {
    const clearedAt = parseInt(marker, 10);
    await backend.historyClear(owner.token, owner.remotePid, Number.isFinite(clearedAt) ? clearedAt : 0);
    if (owned() && readClearMarker(ctx, pid) === marker) ctx.io.remove(KEYS.historyClear + pid);
  }
  if (!owned() || readClearMarker(ctx, pid) !== '') return false;
  const pending = readHistory(ctx, pid).filter((row) => row.pending === true);
  for (const row of pending) {
    await backend.historyPush(owner.token, owner.remotePid, {
      channel_key: row.key,
      channel_name: text(row.name),
      channel_logo: text(row.logo),
      started_at: row.at || ctx.now(),
      duration_seconds: 0,
    });
    if (!owned()) return false;
    // A row written again meanwhile carries a new writeId and stays pending.
    const rows = readHistory(ctx, pid);
    let changed = false;
    for (const r of rows) {
      if (r.key === row.key && r.writeId === row.writeId && r.pending) {
        r.pending = false;
        changed = true;
      }
    }
    if (changed) ctx.io.write(KEYS.history + pid, rows);
  }
  return true;
}

/** Favourite pushes of one profile go out in order, so a quick add and remove cannot reach the host reversed. */
export function pushFavorite(
  ctx: StoreContext,
  pid: string,
  key: string,
  body: FavoriteBody | null,
  onFailure?: FailureCallback | null,
): void {
  const owner = pushOwner(ctx, pid);
  if (!owner) return;
  const chains = ctx.state.favoriteJobs;
  const send = async () => {
    try {
      const backend = await ctx.backend();
      if (!isSession(ctx, owner.sid)) return;
      await backend.favoriteSync(owner.token, owner.remotePid, key, body);
    } catch (error) {
      favoriteFailure(ctx, pid, key, body !== null, owner, error, onFailure);
    }
  };
  const job = (chains.get(pid) ?? Promise.resolve()).then(send);
  chains.set(pid, job);
  void job.finally(() => {
    if (chains.get(pid) === job) chains.delete(pid);
  });
}

function favoriteFailure(
  ctx: StoreContext,
  pid: string,
  key: string,
  adding: boolean,
  owner: PushOwner,
  error: unknown,
  onFailure?: FailureCallback | null,
): void {
  if (!isSession(ctx, owner.sid)) return;
  if (gateTookOver(ctx, error)) return;
  // The host refused the add (its limit): the local add must go too, or the star stays lit
  // and the next sync drops it silently. A network failure keeps it.
  if (adding && isServerRejected(error)) {
    const favorites = readFavorites(ctx, pid);
    if (favorites.includes(key)) {
      ctx.io.write(
        KEYS.favorites + pid,
        favorites.filter((k) => k !== key),
      );
      const meta = readFavMeta(ctx, pid);
      if (key in meta) {
        delete meta[key];
        ctx.io.write(KEYS.favmeta + pid, meta);
      }
      bumpFavorites(ctx, pid);
    }
  }
  const message = t(ctx, 'the_favourite_could_not_be') + (adding ? '' : t(ctx, 'removal_suffix')) + t(ctx, 'may_not_sync');
  try {
    ctx.hooks.onFavoriteError?.(message);
  } catch {
    // A failing hook must not keep the caller's callback from running.
  }
  try {
    onFailure?.(error);
  } catch {
    // The caller only redraws its star; its faults are its own.
  }
}
