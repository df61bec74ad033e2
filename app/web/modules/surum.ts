// Version stamps of the build. `SURUM` is the version Vite stamps into this build;
// `WEB_SURUMU` is switched on by the web build's start-up stamp (websurum.ts).

// Unit tests run without Vite's `define`, so the constant may be missing there.
const stamped = typeof __KANVIO_VERSION__ === 'string' && __KANVIO_VERSION__ ? __KANVIO_VERSION__ : undefined;

export const Surum = {
  /** The version stamped into the build, absent in an unstamped copy. */
  SURUM: stamped as string | undefined,
  /** True only in the web build. */
  WEB_SURUMU: false,

  /**
   * The application version: the shell's when its bridge offers one, else the build
   * stamp, else `fallback` ("—" for Settings, the empty text for the service host).
   */
  uygulamaSurumu(shellVersion?: string | null, fallback = '—'): string {
    if (typeof shellVersion === 'string' && shellVersion.trim()) return shellVersion;
    return Surum.SURUM || fallback;
  },
};
