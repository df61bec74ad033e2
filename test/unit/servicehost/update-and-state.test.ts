/*
 * Checks what a service host offers to the updater and what it keeps between runs. The update
 * tests fetch the metadata, verify its signature, decode the signed manifest and follow its URL to
 * the download. The restart tests start one host, close it, then start a second on the same
 * directory or state file and compare. Each test starts its own hosts and closes them, while
 * temporary directories are collected in one list and removed at the end.
 */
import { createHash, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { call, data, signIn } from './helpers';

const dirs: string[] = [];
/**
 * Records the directory as soon as it exists, so that the cleanup below also finds it when the
 * test using it fails.
 */
const tempDir = (): string => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'servicehost-')); dirs.push(d); return d; };
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Both strings in guvenli are base64. The payload decodes to the manifest's JSON text, and the
 * signature covers those decoded bytes, so parsing and serialising the manifest again could break
 * verification.
 */
interface Metadata { var: boolean; guncellemeBilinmiyor: boolean; surum: string; boyutMb: number; guvenli: { payload: string; signature: string } }

async function metadata(host: ServiceHost): Promise<Metadata> {
  const res = await host.fetch(`${host.origin}/iptv/public/surum.json.php`);
  expect(res.status).toBe(200);
  return (await res.json()) as Metadata;
}

// What the shell does: pure Ed25519 over the decoded payload bytes, with the SPKI PEM key.
const verifies = (m: Metadata, publicKeyPem: string): boolean =>
  verify(null, Buffer.from(m.guvenli.payload, 'base64'), publicKeyPem, Buffer.from(m.guvenli.signature, 'base64'));

describe('update side', () => {
  it('signs a manifest that verifies with the exported key and names a download with that size and hash', async () => {
    const exe = path.join(tempDir(), 'Kanvio.exe');
    fs.writeFileSync(exe, Buffer.alloc(1_200_000, 7));
    const host = await startServiceHost({ port: 0, updateExe: exe, updateVersion: '1.0.45' });
    try {
      const m = await metadata(host);
      // The size is in units of 1,048,576 bytes, rounded to one decimal: 1,200,000 / 1,048,576 is
      // about 1.14, hence 1.1. Dividing by a million would give 1.2.
      expect(m).toMatchObject({ var: true, guncellemeBilinmiyor: false, surum: '1.0.45', boyutMb: 1.1 });
      expect(verifies(m, host.publicKeyPem)).toBe(true);
      const manifest = JSON.parse(Buffer.from(m.guvenli.payload, 'base64').toString('utf8')) as { version: string; sha256: string; size: number; url: string };
      // toEqual also fails on an extra field, so the manifest holds exactly these four. The URL is
      // matched by pattern because port 0 lets the system pick the port.
      expect(manifest).toEqual({ version: '1.0.45', sha256: createHash('sha256').update(fs.readFileSync(exe)).digest('hex'), size: 1_200_000, url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\//) });
      const download = await host.fetch(manifest.url);
      const bytes = Buffer.from(await download.arrayBuffer());
      expect(bytes.length).toBe(manifest.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.sha256);

      // Tampering for shell tests: the broken signature no longer verifies; another host's key never does.
      await host.control.setUpdate({ tamper: 'signature' });
      expect(verifies(await metadata(host), host.publicKeyPem)).toBe(false);
      // m was read before the tampering, so its signature still matches its own host's key. The
      // failure below is therefore down to the other key and not to a damaged signature.
      const other = await startServiceHost({ port: 0 });
      try { expect(verifies(m, other.publicKeyPem)).toBe(false); } finally { await other.close(); }
    } finally { await host.close(); }
  });

  it('keeps the key pair and TLS material in certDir across restarts', async () => {
    const certDir = tempDir();
    const a = await startServiceHost({ port: 0, certDir });
    // Taken before closing, as the values the second host has to reproduce from certDir alone.
    const first = { key: a.publicKeyPem, ca: a.caPem, spki: a.spkiSha256 };
    await a.close();
    expect(fs.readFileSync(path.join(certDir, 'update-public.pem'), 'utf8')).toBe(first.key);
    const b = await startServiceHost({ port: 0, certDir });
    try {
      expect({ key: b.publicKeyPem, ca: b.caPem, spki: b.spkiSha256 }).toEqual(first);
      // If the host reports no path, the expression yields that empty value and the comparison
      // fails, instead of readFileSync throwing.
      expect(b.files.caPem && fs.readFileSync(b.files.caPem, 'utf8')).toBe(first.ca);
      expect(verifies(await metadata(b), first.key)).toBe(true);
    } finally { await b.close(); }
  });
});

describe('state file', () => {
  it('survives a restart: accounts, data and live tokens; written atomically with no temporary left', async () => {
    const dir = tempDir();
    const stateFile = path.join(dir, 'state.json');
    const a = await startServiceHost({ port: 0, stateFile });
    const s = await signIn(a, { email: 'keep@example.test', profiles: [{ name: 'Ev' }] });
    data(await call(a, 'PUT', `/v1/profiles/${s.profileIds[0]}/positions`, { token: s.access, body: { items: [{ channel_key: 'k', position_ms: 5, duration_ms: 9, updated_at_ms: 77 }] } }));
    const secret = a.controlSecret;
    // The host must be fully closed before the directory is inspected and before a second one
    // opens the same file.
    await a.close();
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    // 0o077 masks the permission bits of group and others. A mode of 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(stateFile).mode & 0o077).toBe(0);
    // The refresh token must not appear in the file as plain text, yet the second host has to
    // recognise it below.
    expect(fs.readFileSync(stateFile, 'utf8')).not.toContain(s.refresh);

    const b = await startServiceHost({ port: 0, stateFile });
    try {
      expect(b.controlSecret).toBe(secret);
      // The access token was issued by the first host, so this needs its signing secret to have
      // been kept as well as the stored position.
      expect(data(await call(b, 'GET', `/v1/profiles/${s.profileIds[0]}/positions`, { token: s.access }))).toEqual([{ channel_key: 'k', position_ms: 5, duration_ms: 9, updated_at_ms: 77 }]);
      expect((await call(b, 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } })).status).toBe(200);
    } finally { await b.close(); }
  });

  it('refuses to bind anything but loopback', async () => {
    // The cast only gets the value past the type checker, so the refusal being tested happens at
    // run time. No host comes into being, which leaves nothing to close.
    await expect(startServiceHost({ host: '0.0.0.0' as '127.0.0.1' })).rejects.toThrow(/127\.0\.0\.1/);
  });
});
