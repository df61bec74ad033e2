// The XMLTV reader on a generated guide of 1 000 channels x 7 days of half-hour programmes
// (336 000 programmes, about 90 MB), side by side with @iptv/xmltv (whole document), sax
// (streaming) and an indexOf pass over the text as the floor; then in Chromium, where the
// page must keep every task under 50 ms while the worker reads the gzip guide.
//   npm run bench -- xmltv            (add --node-only to skip Chromium)
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { runInChromium } from './lib/chromium';
import { LARGE_GUIDE, xmltvPieces } from './lib/xmltv-gen';

const here = import.meta.dirname;
const dir = mkdtempSync(join(tmpdir(), 'kanvio-xmltv-'));
const plain = join(dir, 'guide.xml');
const gzip = join(dir, 'guide.xml.gz');
const nowMs = Date.now();
// The guide starts a day back, as a guide fetched yesterday still runs today.
const shape = { ...LARGE_GUIDE, fromMs: Math.floor(nowMs / 86_400_000) * 86_400_000 - 86_400_000 };

try {
  await pipeline(Readable.from(xmltvPieces(shape)), createWriteStream(plain));
  await pipeline(Readable.from(xmltvPieces(shape)), createGzip(), createWriteStream(gzip));
  console.log(`guide: ${(statSync(plain).size / 1e6).toFixed(1)} MB, gzip ${(statSync(gzip).size / 1e6).toFixed(1)} MB`);

  const tsx = resolve(here, '..', 'node_modules', '.bin', 'tsx');
  const rows: Array<Record<string, number | string>> = [];
  for (const [contender, file] of [['indexof', plain], ['ours', plain], ['ours-gzip', gzip], ['sax', plain], ['iptv-xmltv', plain]] as const) {
    const run = spawnSync(tsx, [join(here, 'lib', 'xmltv-one.ts'), contender, file, String(nowMs)], {
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: '--expose-gc --max-old-space-size=4096' },
    });
    const line = run.stdout.trim().split('\n').pop() ?? '';
    if (run.status !== 0 || !line.startsWith('{')) {
      console.log(`  ${contender}: failed (${run.stderr.trim().split('\n').slice(-3).join(' | ')})`);
      continue;
    }
    rows.push(JSON.parse(line) as Record<string, number | string>);
  }
  const f = (v: unknown, digits = 0) => (typeof v === 'number' ? v.toFixed(digits) : '—');
  console.log('[node ' + process.version + ']');
  for (const r of rows) {
    const kept = r.keptMB === undefined ? '' : `, kept index ${f(r.keptMB, 1)} MB (${r.programmes} programmes, ${r.texts} texts)`;
    console.log(`  ${String(r.contender).padEnd(11)} ${f(r.ms).padStart(6)} ms (cpu ${f(r.cpuMs).padStart(5)} ms)  peak heap ${f(r.peakHeapMB).padStart(4)} MB  peak RSS +${f(r.peakRssMB)} MB${kept}`);
  }
  const ours = rows.find((r) => r.contender === 'ours');
  const theirs = rows.find((r) => r.contender === 'iptv-xmltv');
  if (ours && theirs) {
    console.log(`  ours / @iptv/xmltv: ${f(Number(ours.ms) / Number(theirs.ms), 2)} of its time, ${f(Number(ours.cpuMs) / Number(theirs.cpuMs), 2)} of its processor time (goal at most 0.25)`);
  }

  if (!process.argv.includes('--node-only')) {
    const browser = await runInChromium<{ lines: string[] }>('bench/lib/xmltv-browser.ts', '', 600_000, {
      extra: (url, res) => {
        if (url !== '/guide.xml.gz') return false;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(statSync(gzip).size) });
        createReadStreamSafe(gzip).pipe(res);
        return true;
      },
    });
    console.log('[chromium ' + browser.version + ']');
    for (const line of browser.result.lines) console.log('  ' + line);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

function createReadStreamSafe(path: string) {
  return Readable.from(
    (async function* () {
      const { createReadStream } = await import('node:fs');
      for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) yield chunk as Buffer;
    })(),
  );
}
