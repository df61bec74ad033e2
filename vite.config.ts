import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The page loads from a file address (desktop) or a TV package, where module scripts
// are refused for lack of an origin: ship one classic script instead.
function classicScript(): Plugin {
  return {
    name: 'kanvio-classic-script',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/g, '<script defer src="$1"></script>')
        .replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, '<link rel="stylesheet" href="$1">');
    },
  };
}

// The stream engines are most of the page's weight and no screen before the player needs
// them: ship each as its own classic script, which the player injects on first use (and warms
// up in idle time, but for DASH).
function streamEngines(): Plugin {
  const require = createRequire(import.meta.url);
  const engines: Array<[string, string]> = [
    ['vendor/hls.min.js', join(dirname(require.resolve('hls.js')), 'hls.min.js')],
    ['vendor/mpegts.js', require.resolve('mpegts.js')],
    ['vendor/dash.mediaplayer.min.js', join(dirname(require.resolve('dashjs')), 'dash.mediaplayer.min.js')],
  ];
  return {
    name: 'kanvio-stream-engines',
    generateBundle() {
      for (const [fileName, file] of engines) this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      // The shell's window icon is read from the page folder.
      this.emitFile({ type: 'asset', fileName: 'icons/icon-512.png', source: readFileSync('app/web/icons/icon-512.png') });
    },
  };
}

export default defineConfig({
  root: 'app/web',
  base: './',
  publicDir: false,
  plugins: [classicScript(), streamEngines()],
  define: {
    __KANVIO_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.44'),
    __KANVIO_API_BASE__: JSON.stringify(process.env.KANVIO_API_BASE ?? ''),
    // The metadata services' addresses; empty keeps the public ones.
    __KANVIO_JUSTWATCH_URL__: JSON.stringify(process.env.KANVIO_JUSTWATCH_URL ?? ''),
    __KANVIO_TRANSLATE_BASE__: JSON.stringify(process.env.KANVIO_TRANSLATE_BASE ?? ''),
  },
  build: {
    outDir: '../../dist/app/web',
    emptyOutDir: true,
    target: 'es2019',
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        format: 'iife',
        entryFileNames: 'assets/[name].js',
        assetFileNames: 'assets/[name][extname]',
      },
    },
  },
});
