// Build-time settings stamped in by Vite's `define`.
declare const __KANVIO_VERSION__: string;
declare const __KANVIO_API_BASE__: string;
declare const __KANVIO_JUSTWATCH_URL__: string;
declare const __KANVIO_TRANSLATE_BASE__: string;
/** The browser demo's own build (`npm start` without Electron); false in every other build. */
declare const __KANVIO_DEMO__: boolean;

// Vite bundles such a module into the page's script and starts it as a worker from a blob.
declare module '*?worker&inline' {
  const WorkerFactory: new () => Worker;
  export default WorkerFactory;
}
