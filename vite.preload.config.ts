import { defineConfig } from 'vite';

// A sandboxed preload may require nothing but 'electron': bundle it into one CommonJS file
// beside the compiled shell, leaving the rest of dist/app in place.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/app',
    emptyOutDir: false,
    target: 'node20',
    minify: false,
    sourcemap: false,
    lib: {
      entry: 'app/preload.ts',
      formats: ['cjs'],
      fileName: () => 'preload.cjs',
    },
    rollupOptions: {
      external: ['electron'],
      output: { inlineDynamicImports: true },
    },
  },
});
