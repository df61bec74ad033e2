/** Why a check failed: the metadata could not be read, was unusable, its signature failed, or the sender was not the page. */
export type CheckFailure = 'network' | 'metadata' | 'signature' | 'unauthorized';

/** What the update controller answers a checker and pushes to the page, selected by `durum`. */
export type UpdateStatus =
  /** A newer signed version exists. */
  | { durum: 'var'; surum: string; simdiki: string; boyutMb: number }
  /** The running version is the newest. */
  | { durum: 'guncel'; surum: string }
  /** The check failed. */
  | { durum: 'hata'; kod: CheckFailure }
  /** An installation is under way. */
  | { durum: 'mesgul' }
  /** Postponed in this run; nothing was fetched. */
  | { durum: 'ertelendi' }
  /** Download progress, 0 to 1. */
  | { durum: 'iniyor'; oran: number }
  /** Download verified, handing over to the installer. */
  | { durum: 'kuruluyor' }
  /** The installation failed, with its message. */
  | { durum: 'hata'; hata: string }
  /** The running executable's path is unknown: the user must update by hand. */
  | { durum: 'elle' };

/** What the shell and the bridge ask of self-update; every call comes from a trusted sender only. */
export interface UpdateController {
  /** False when this build carries no self-update: the shell schedules no quiet check. */
  readonly available: boolean;
  /** Schedules the quiet check after start-up. */
  acilistaKontrol(): void;
  /** A check; `manual` for the user's own. Always settles with a record, never rejects. */
  kontrolEt(manual?: boolean): Promise<UpdateStatus>;
  /** "Later": no quiet check offers the update again in this run. */
  ertele(): void;
  /** "Update now": download and install, reporting through pushed records. */
  indirVeKur(): void;
}

/** What a controller is built with: a way to push records to the page and to flush storage before the hand-over. */
export interface UpdateControllerDeps {
  readonly version: string;
  push(record: UpdateStatus): void;
  flushStorage(): void;
}

/** Stands in while the build has no self-update: nothing is fetched, a check reports that metadata cannot be read. */
export const unavailableUpdateController: UpdateController = Object.freeze({
  available: false,
  acilistaKontrol() {},
  kontrolEt: () => Promise.resolve<UpdateStatus>({ durum: 'hata', kod: 'network' }),
  ertele() {},
  indirVeKur() {},
});

export type UpdateControllerFactory = (deps: UpdateControllerDeps) => UpdateController;

export const createUnavailableController: UpdateControllerFactory = () => unavailableUpdateController;
