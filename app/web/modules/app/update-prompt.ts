// The desktop build's update offer: a card in the page's own style, driven by the shell's
// status records. The shell does the work; this only shows it and passes the two choices back.
import { T } from '../dil';
import { Nav } from '../nav';
import { $, esc } from './dom';
import { status } from './frame';
import { hooks } from './hooks';

const STALL_MS = 25_000;

interface UpdateBridge {
  dinle?: (receiver: (record: unknown) => void) => void;
  basla?: () => void;
  ertele?: () => void;
}

interface StatusRecord {
  durum?: unknown;
  surum?: unknown;
  simdiki?: unknown;
  boyutMb?: unknown;
  oran?: unknown;
  hata?: unknown;
}

let stall: ReturnType<typeof setTimeout> | null = null;
/** The version the card shows; a repeated offer of it (overlapping checks) must not start it over. */
let offered: string | null = null;

function bridge(): UpdateBridge | null {
  const value = (globalThis as { guncelleme?: unknown }).guncelleme;
  return value && typeof value === 'object' ? (value as UpdateBridge) : null;
}

function dialog(): HTMLElement | null {
  return $('gnc');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function stopStall(): void {
  if (stall) clearTimeout(stall);
  stall = null;
}

function hide(): void {
  const el = dialog();
  if (!el) return;
  offered = null;
  el.classList.add('hidden');
  Nav.closeModal(el);
}

function show(): void {
  const el = dialog();
  if (!el) return;
  el.classList.remove('hidden');
  Nav.openModal(el, () => {
    stopStall();
    hide();
  });
}

function shown(): boolean {
  return dialog()?.classList.contains('hidden') === false;
}

/** A download that stops reporting must never leave the screen dimmed behind the card. */
function armStall(): void {
  stopStall();
  stall = setTimeout(() => {
    stall = null;
    hide();
    status(T('the_update_did_not_respond'));
  }, STALL_MS);
}

function focusFirst(): void {
  const first = dialog()?.querySelector<HTMLElement>('.focusable:not(.hidden)');
  if (first) Nav.focus(first);
}

function setButtons(visible: boolean): void {
  $('gnc-dugmeler')?.classList.toggle('hidden', !visible);
}

function setBar(percent: number | null): void {
  const bar = $('gnc-bar');
  if (!bar) return;
  bar.classList.toggle('hidden', percent === null);
  const value = percent ?? 0;
  bar.setAttribute('aria-valuenow', String(value));
  const fill = $('gnc-dolgu');
  if (fill) fill.style.width = value + '%';
}

function setSub(value: string): void {
  const sub = $('gnc-alt');
  if (sub) sub.textContent = value;
}

function setMarkup(markup: string): void {
  const sub = $('gnc-alt');
  if (sub) sub.innerHTML = markup;
}

/** Percent of an `oran` from 0 to 1: not a number reads as 0, anything outside is clamped. */
export function progressPercent(oran: unknown): number {
  const n = typeof oran === 'number' ? oran : Number(oran);
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(1, Math.max(0, n)) * 100);
}

/** The offer's sub-text as markup: the texts carry their own tags, the shell's values are escaped. */
export function offerMarkup(record: { surum?: unknown; simdiki?: unknown; boyutMb?: unknown }): string {
  let out = T('version_prefix') + esc(text(record.surum)) + T('released_suffix') + T('your_version_prefix') + esc(text(record.simdiki));
  const size = Number(record.boyutMb);
  if (record.boyutMb !== undefined && record.boyutMb !== null && Number.isFinite(size) && size !== 0) {
    out += T('download_size_prefix') + esc(text(record.boyutMb)) + ' MB';
  }
  return out;
}

function onRecord(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const record = raw as StatusRecord;
  switch (record.durum) {
    case 'var': {
      const version = text(record.surum);
      const downloading = $('gnc-dugmeler')?.classList.contains('hidden') === true;
      if (shown() && offered === version) {
        // The same offer again: keep the viewer's place and a download under way.
        if (!downloading) setMarkup(offerMarkup(record));
        return;
      }
      offered = version;
      setMarkup(offerMarkup(record));
      setButtons(true);
      setBar(null);
      show();
      focusFirst();
      return;
    }
    case 'iniyor': {
      armStall();
      const percent = progressPercent(record.oran);
      setBar(percent);
      setSub(T('downloading_percent') + percent);
      return;
    }
    case 'kuruluyor':
      stopStall();
      setBar(null);
      setSub(T('installing_the_app_will_restart'));
      return;
    case 'hata': {
      stopStall();
      setBar(null);
      setButtons(true);
      const message = text(record.hata);
      setSub(T('update_failed_prefix') + (message || T('unknown_error')));
      if (shown()) focusFirst();
      return;
    }
    case 'elle':
      stopStall();
      hide();
      status(T('open_the_download_page_to'));
      return;
    default:
      return;
  }
}

/** Sets the dialog up where the shell offers updates; elsewhere it never exists. */
export function guncellemeKatmani(): void {
  const updates = bridge();
  if (!updates || typeof updates.dinle !== 'function' || !dialog()) return;
  $('gnc-evet')?.addEventListener('click', () => {
    setButtons(false);
    setBar(0);
    setSub(T('downloading'));
    focusFirst();
    armStall();
    updates.basla?.();
  });
  $('gnc-sonra')?.addEventListener('click', () => {
    hide();
    updates.ertele?.();
  });
  updates.dinle(onRecord);
}

hooks.setupUpdateDialog = guncellemeKatmani;
