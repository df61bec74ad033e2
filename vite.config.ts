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

// The DASH engine is large and rarely needed: ship it as its own classic script,
// which the player injects on the first DASH stream.
function dashEngine(): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'kanvio-dash-engine',
    generateBundle() {
      const file = join(dirname(require.resolve('dashjs')), 'dash.mediaplayer.min.js');
      this.emitFile({ type: 'asset', fileName: 'vendor/dash.mediaplayer.min.js', source: readFileSync(file) });
      // The shell's window icon is read from the page folder.
      this.emitFile({ type: 'asset', fileName: 'icons/icon-512.png', source: readFileSync('app/web/icons/icon-512.png') });
    },
  };
}

export default defineConfig({
  root: 'app/web',
  base: './',
  publicDir: false,
  plugins: [classicScript(), dashEngine()],
  define: {
    __KANVIO_VERSION__: JSON.stringify(process.env.npm_package_version ?? '1.0.44'),
    __KANVIO_API_BASE__: JSON.stringify(process.env.KANVIO_API_BASE ?? ''),
    // The metadata services' addresses; empty keeps the public ones.
    __KANVIO_JUSTWATCH_URL__: JSON.stringify(process.env.KANVIO_JUSTWATCH_URL ?? ''),
    __KANVIO_TRANSLATE_BASE__: JSON.stringify(process.env.KANVIO_TRANSLATE_BASE ?? ''),
    // Only the browser demo's build sets it: its service host may then speak plain HTTP on loopback.
    __KANVIO_DEMO__: JSON.stringify(process.env.KANVIO_DEMO === '1'),
  },
  build: {
    outDir: '../../dist/app/web',
    emptyOutDir: true,
    target: 'es2019',
    modulePreload: false,
    cssCodeSplit: false,
    // hls.js and mpegts.js make up most of the one script; the page loads from disk.
    chunkSizeWarningLimit: 1600,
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
