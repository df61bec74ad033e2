import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';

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
    ['vendor/mpegts.js', require.resolve('mpegts.js')],
    ['vendor/dash.mediaplayer.min.js', join(dirname(require.resolve('dashjs')), 'dash.mediaplayer.min.js')],
  ];
  const hlsDir = dirname(require.resolve('hls.js'));
  return {
    name: 'kanvio-stream-engines',
    generateBundle() {
      for (const [fileName, file] of engines) this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      // hls.js with its own worker bundle as text: each play's worker starts from that instead of
      // evaluating the whole library (see player/hls-engine.ts).
      const worker = readFileSync(join(hlsDir, 'hls.worker.js'), 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
      this.emitFile({ type: 'asset', fileName: 'vendor/hls.min.js', source: readFileSync(join(hlsDir, 'hls.min.js'), 'utf8') + '\n;self.KanvioHlsWorker=' + JSON.stringify(worker) + ';\n' });
      // The shell's window icon is read from the page folder.
      this.emitFile({ type: 'asset', fileName: 'icons/icon-512.png', source: readFileSync('app/web/icons/icon-512.png') });
    },
  };
}

// The programme guide's reader runs in a worker made from a blob of its own code (file: pages
// cannot start a worker from a file). That code ships as a classic script of its own, which
// holds it as text and is loaded only when an M3U source names a guide. Where the platform has
// no workers the same reader runs on the page, from one more classic script loaded on first use.
function guideReader(): Plugin {
  const iife = async (entry: string, name: string): Promise<string> => {
    const out = (await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify: true,
        target: 'es2019',
        lib: { entry: fileURLToPath(new URL(entry, import.meta.url)), formats: ['iife'], name, fileName: () => name + '.js' },
      },
    })) as Rollup.RollupOutput[];
    return out[0]!.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk')!.code;
  };
  return {
    name: 'kanvio-guide-reader',
    async generateBundle() {
      const worker = await iife('app/web/modules/xmltv/worker.ts', 'kanvioGuideWorker');
      this.emitFile({ type: 'asset', fileName: 'vendor/guide-worker.js', source: 'self.KanvioGuideWorker=' + JSON.stringify(worker) + ';\n' });
      this.emitFile({ type: 'asset', fileName: 'vendor/guide-reader.js', source: await iife('app/web/modules/xmltv/build.ts', 'KanvioGuideReader') });
    },
  };
}

export default defineConfig({
  root: 'app/web',
  base: './',
  publicDir: false,
  plugins: [classicScript(), streamEngines(), guideReader()],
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
