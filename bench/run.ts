// Runs every bench/*.bench.ts (or the ones named) one after another, each as its own process,
// so one benchmark's heap and JIT state never colour the next one's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
// Flags (--node-only, …) go to every benchmark; other arguments name benchmarks.
const flags = args.filter((a) => a.startsWith('-'));
const wanted = args.filter((a) => !a.startsWith('-')).map((a) => basename(a).replace(/\.bench\.ts$/, '').replace(/\.ts$/, ''));
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const chosen = wanted.length ? all.filter((f) => wanted.includes(f.replace(/\.bench\.ts$/, ''))) : all;
if (wanted.length && chosen.length !== wanted.length) {
  console.error(`unknown benchmark: ${wanted.join(', ')}; have ${all.join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const file of chosen) {
  console.log(`\n=== ${file} ===`);
  const tsx = resolve(here, '..', 'node_modules', '.bin', 'tsx');
  const run = spawnSync(tsx, [join(here, file), ...flags], {
    stdio: 'inherit',
    env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() },
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
