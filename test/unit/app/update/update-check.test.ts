/*
 * Tests the update check in three layers. The first two groups call dahaYeni and verifyManifest
 * directly, with Ed25519 keys generated on the spot. The third drives a controller from the
 * harness against a service host that is started once for the group. Before each of those tests
 * the host's faults and settings are reset and a new controller is built, so the recorded
 * requests, pushes and timers start empty. A check is judged by the record it resolves to, by what
 * it pushed and by how many requests it made.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../../dev/servicehost/index';
import { dahaYeni, verifyManifest } from '../../../../app/update/update-check.js';
import { safeUrl, UPDATE_MESSAGES } from '../../../../app/update/update-net.js';
import { controllerFor, type Harness } from './update-harness';

describe('dahaYeni', () => {
  // Parts compare as numbers from the left: 1.0.10 beats 1.0.9, although it sorts lower as text.
  // 1.1 and 1.1.0 are tested both ways round, and neither is newer, so a missing part weighs the
  // same as 0. Outer blanks and a suffix as in 1.0.5beta do not stop a version from winning, while
  // 1.x.0 does not beat 1.0.0.
  it.each([
    ['1.0.45', '1.0.44', true],
    ['1.0.44', '1.0.44', false],
    ['1.0.43', '1.0.44', false],
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.1', '1.1.0', false],
    ['1.1.0', '1.1', false],
    ['1.1.1', '1.1', true],
    [' 2.0.0 ', '1.9.9', true],
    ['1.0.5beta', '1.0.4', true],
    ['1.x.0', '1.0.0', false],
    ['2', '1.99.99', true],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(dahaYeni(a, b)).toBe(newer);
  });
});

describe('verifyManifest', () => {
  const keys = generateKeyPairSync('ed25519');
  const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const origin = 'https://updates.kanvio.example';
  // verifyManifest takes its address check as a function, so the permitted origin is bound here
  // and not passed to it.
  const safe = (address: string) => safeUrl(address, origin);
  // Valid in every field. The rejecting rows below spread this object and change one field, so a
  // failure points at that field alone.
  const good = { version: '1.0.45', sha256: 'a'.repeat(64), size: 2_000_000, url: `${origin}/iptv/public/indir/K.exe` };
  // Signs the exact bytes of the JSON text, not their base64 form. When raw is given it replaces
  // the JSON, which allows a correctly signed payload that does not parse. Ed25519 has no separate
  // digest step, hence the null algorithm.
  const envelope = (manifest: unknown, raw?: string) => {
    const bytes = Buffer.from(raw ?? JSON.stringify(manifest), 'utf8');
    return { payload: bytes.toString('base64'), signature: sign(null, bytes, keys.privateKey).toString('base64') };
  };

  it('returns the manifest with its address normalised', () => {
    // The upper-case scheme and host, the default port 443 and the /x/.. detour must all
    // disappear. The returned url is the normalised one, not the text that was signed.
    const m = verifyManifest(envelope({ ...good, url: 'HTTPS://UPDATES.kanvio.example:443/x/../K.exe' }), pem, safe);
    expect(m).toEqual({ ...good, url: `${origin}/K.exe` });
  });

  // The last row carries a signature that could not verify, yet the expected message is
  // envelopeMissing: shape and length are judged before the signature.
  it.each([
    ['no envelope', undefined, UPDATE_MESSAGES.envelopeMissing],
    ['a payload that is not a text', { payload: 1, signature: 'x' }, UPDATE_MESSAGES.envelopeMissing],
    ['no signature', { payload: 'eyJ9' }, UPDATE_MESSAGES.envelopeMissing],
    ['a payload of 16 001 characters', { payload: 'A'.repeat(16_001), signature: 'x' }, UPDATE_MESSAGES.envelopeMissing],
  ])('%s: envelope missing', (_name, env, message) => {
    expect(() => verifyManifest(env, pem, safe)).toThrow(message);
  });

  // Two separate mismatches: first the signature made for 1.0.45 beside the payload for 9.9.9,
  // then an intact envelope checked with the public key of an unrelated pair.
  it('rejects a signature over other bytes, and one from another key', () => {
    const env = envelope(good);
    const other = envelope({ ...good, version: '9.9.9' });
    expect(() => verifyManifest({ payload: other.payload, signature: env.signature }, pem, safe)).toThrow(UPDATE_MESSAGES.badSignature);
    const stranger = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(() => verifyManifest(env, stranger, safe)).toThrow(UPDATE_MESSAGES.badSignature);
  });

  // These manifests are signed correctly, so they pass the signature step and fail on content. The
  // two whole-number sizes lie one byte outside the accepted range of 1 048 576 to 1 073 741 824.
  it.each([
    ['a version with a trailing blank', { ...good, version: '1.0.45 ' }],
    ['a two-part version', { ...good, version: '1.0' }],
    ['an upper-case hash', { ...good, sha256: 'A'.repeat(64) }],
    ['a 63-character hash', { ...good, sha256: 'a'.repeat(63) }],
    ['size 1 048 575', { ...good, size: 1_048_575 }],
    ['size 1 073 741 825', { ...good, size: 1_073_741_825 }],
    ['size 2 000 000.5', { ...good, size: 2_000_000.5 }],
    ['a size written as a text', { ...good, size: '2000000' }],
    ['an array', [good]],
  ])('%s: information invalid', (_name, manifest) => {
    expect(() => verifyManifest(envelope(manifest), pem, safe)).toThrow(UPDATE_MESSAGES.badManifest);
  });

  it('rejects a signed payload that is not JSON', () => {
    // The signature over this cut-off text is valid, so the parse error itself has to be turned
    // into badManifest.
    expect(() => verifyManifest(envelope(null, '{"version":'), pem, safe)).toThrow(UPDATE_MESSAGES.badManifest);
  });

  // JSON.stringify drops a property whose value is undefined, so the last row signs a manifest
  // with no url at all. It still ends in unsafe, not in badManifest.
  it.each([
    ['http', `http://updates.kanvio.example/K.exe`],
    ['another host', `https://evil.example/K.exe`],
    ['another port', `https://updates.kanvio.example:8443/K.exe`],
    ['a user name', `https://me@updates.kanvio.example/K.exe`],
    ['a relative address', `/K.exe`],
    ['no address', undefined],
  ])('rejects a download address with %s', (_name, url) => {
    expect(() => verifyManifest(envelope({ ...good, url }), pem, safe)).toThrow(UPDATE_MESSAGES.unsafe);
  });

  // Both ends are inclusive: 1024 * 1024 bytes and 1024 * 1024 * 1024 bytes pass.
  it('accepts the bounds of the size', () => {
    expect(verifyManifest(envelope({ ...good, size: 1_048_576 }), pem, safe).size).toBe(1_048_576);
    expect(verifyManifest(envelope({ ...good, size: 1_073_741_824 }), pem, safe).size).toBe(1_073_741_824);
  });
});

describe('update check against the service host', () => {
  let host: ServiceHost;
  let h: Harness;
  beforeAll(async () => {
    host = await startServiceHost({ port: 0 });
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(async () => {
    // The host outlives the single test, so faults and all four update settings are put back
    // before the next controller is built.
    await host.control.clearFaults();
    await host.control.setUpdate({ version: '1.0.45', known: true, tamper: '', metadataBytes: 0 });
    h = controllerFor(host, '1.0.44');
  });

  // The surum in the record is the running version, not the offered one; the 1.0.43 row, which
  // still expects 1.0.44, shows the difference.
  it.each([
    ['1.0.44', { durum: 'guncel', surum: '1.0.44' }],
    ['1.0.43', { durum: 'guncel', surum: '1.0.44' }],
  ])('offered %s while running 1.0.44: up to date, nothing pushed', async (version, record) => {
    await host.control.setUpdate({ version });
    await expect(h.controller.kontrolEt(true)).resolves.toEqual(record);
    expect(h.pushed).toEqual([]);
  });

  it('a newer signed version is offered and pushed', async () => {
    const result = await h.controller.kontrolEt(true);
    expect(result).toMatchObject({ durum: 'var', surum: '1.0.45', simdiki: '1.0.44' });
    expect((result as { boyutMb: number }).boyutMb).toBeGreaterThan(0);
    expect(h.pushed).toEqual([result]);
  });

  it('running 1.0.9, offered 1.0.10: newer', async () => {
    await host.control.setUpdate({ version: '1.0.10' });
    // The running version is fixed when the controller is built, so a new one replaces that of
    // beforeEach.
    h = controllerFor(host, '1.0.9');
    await expect(h.controller.kontrolEt()).resolves.toMatchObject({ durum: 'var', surum: '1.0.10' });
  });

  // A failed check resolves to a hata record with a kod and does not reject. Even a manual check
  // pushes nothing then.
  it.each([
    ['a broken signature', { tamper: 'signature' as const }, 'signature'],
    ['an unsigned version that disagrees with the signed one', { tamper: 'surum' as const }, 'metadata'],
    ['a host that does not know the current version', { known: false }, 'metadata'],
  ])('%s fails the check with %s', async (_name, settings, kod) => {
    await host.control.setUpdate(settings);
    await expect(h.controller.kontrolEt(true)).resolves.toEqual({ durum: 'hata', kod });
    expect(h.pushed).toEqual([]);
  });

  it('a key other than the signer\'s fails with signature', async () => {
    const stranger = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The host goes on signing with its own key; only the key the controller verifies with is
    // exchanged.
    h = controllerFor(host, '1.0.44', { publicKeyPem: stranger });
    await expect(h.controller.kontrolEt(true)).resolves.toEqual({ durum: 'hata', kod: 'signature' });
  });

  it.each([
    ['HTTP 500', { path: '/iptv/public/surum.json.php', kind: 'status' as const, status: 500 }],
    ['a dropped connection', { path: '/iptv/public/surum.json.php', kind: 'drop' as const }],
    ['a redirect to http', { path: '/iptv/public/surum.json.php', kind: 'status' as const, status: 302, location: 'http://127.0.0.1/x' }],
  ])('%s fails the check with network', async (_name, fault) => {
    await host.control.fault(fault);
    await expect(h.controller.kontrolEt(true)).resolves.toEqual({ durum: 'hata', kod: 'network' });
  });

  // The limit is inclusive at 32 * 1024 bytes. One byte more counts as a network failure, not as
  // bad metadata.
  it('a 32 768-byte answer is read, a 32 769-byte one fails with network', async () => {
    await host.control.setUpdate({ metadataBytes: 32_768 });
    await expect(h.controller.kontrolEt(true)).resolves.toMatchObject({ durum: 'var' });
    await host.control.setUpdate({ metadataBytes: 32_769 });
    await expect(h.controller.kontrolEt(true)).resolves.toEqual({ durum: 'hata', kod: 'network' });
  });

  it('concurrent checks share one request and one result, and offer it once', async () => {
    // Both calls start before either has settled. The toBe below compares identity, so the second
    // caller must receive the very same record, and the offer is pushed once although one of the
    // callers was manual.
    const [quiet, manual] = await Promise.all([h.controller.kontrolEt(false), h.controller.kontrolEt(true)]);
    expect(quiet).toBe(manual);
    expect(h.requests).toHaveLength(1);
    expect(h.pushed).toEqual([quiet]);
    // A later check the viewer asks for offers again.
    await h.controller.kontrolEt(true);
    expect(h.requests).toHaveLength(2);
    expect(h.pushed).toHaveLength(2);
  });

  it('after "Later" a quiet check fetches nothing; a manual one asks again and pushes the offer', async () => {
    // No check has run yet, so the postponement alone is what makes the quiet check return without
    // a request.
    h.controller.ertele();
    await expect(h.controller.kontrolEt(false)).resolves.toEqual({ durum: 'ertelendi' });
    expect(h.requests).toEqual([]);
    const result = await h.controller.kontrolEt(true);
    expect(result).toMatchObject({ durum: 'var' });
    expect(h.requests).toHaveLength(1);
    expect(h.pushed).toEqual([result]);
    // The manual check cleared the postponement.
    await expect(h.controller.kontrolEt(false)).resolves.toMatchObject({ durum: 'var' });
  });

  it('"Later" during a quiet check keeps its offer from being pushed', async () => {
    // Deliberately not awaited: the check has to be under way when ertele is called. Its caller
    // still gets the offer, and only the push is held back.
    const quiet = h.controller.kontrolEt(false);
    h.controller.ertele();
    await expect(quiet).resolves.toMatchObject({ durum: 'var' });
    expect(h.pushed).toEqual([]);
  });

  it('the quiet check runs 6 s after start-up and swallows its failure', async () => {
    await host.control.fault({ path: '/iptv/public/surum.json.php', kind: 'status', status: 503 });
    h.controller.acilistaKontrol();
    // The harness's timers do not run by themselves, so the 6 000 ms delay can be read off and the
    // check started at once with runNext.
    expect(h.timers.pending().map((t) => t.ms)).toEqual([6_000]);
    expect(h.requests).toEqual([]);
    h.timers.runNext();
    await h.waitFor(() => h.requests.length === 1);
    await host.control.clearFaults();
    // Scheduling again after the failed check must work as before, which shows that the failure
    // left nothing blocked.
    h.controller.acilistaKontrol();
    h.timers.runNext();
    await h.waitFor(() => h.pushed.length === 1);
    expect(h.pushed[0]).toMatchObject({ durum: 'var', surum: '1.0.45' });
  });
});
