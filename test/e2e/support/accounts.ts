// Token pairs for test accounts, obtained the way a device gets them: pairing approved by the host.
import type { ServiceHost } from '../../../dev/servicehost/index';

interface Envelope<T> { success: boolean; data: T }

/**
 * Success is judged by the envelope's flag, not by the HTTP status, so a refusal throws with the
 * path and whole reply in the message. A reply that is not JSON already rejects at the parse.
 */
async function post<T>(host: ServiceHost, path: string, body: unknown): Promise<T> {
  const res = await host.fetch(`${host.base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-UUID': 'tv_test_device' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Envelope<T>;
  if (!json.success) throw new Error(`${path} refused: ${JSON.stringify(json)}`);
  return json.data;
}

export interface TokenPair { access_token: string; refresh_token: string }

/**
 * The start call yields two values: the code goes to the approval, the pair_token to the poll. The
 * poll runs just once, so the approval has to be awaited before it; any status but 'linked'
 * throws.
 */
export async function pairDevice(host: ServiceHost, accountId: number): Promise<TokenPair> {
  const start = await post<{ code: string; pair_token: string }>(host, '/v1/tv/pair/start', { uuid: 'tv_test_device', name: 'Test' });
  await host.control.approvePairing(start.code, accountId);
  const poll = await post<{ status: string } & TokenPair>(host, '/v1/tv/pair/poll', { pair_token: start.pair_token });
  if (poll.status !== 'linked') throw new Error(`pairing did not link: ${poll.status}`);
  // Picks the two tokens by name, which keeps the poll's status out of the account that
  // signedInStorage spreads into storage.
  return { access_token: poll.access_token, refresh_token: poll.refresh_token };
}

/** The page's storage for a device already signed in to the host. */
export function signedInStorage(host: ServiceHost, tokens: TokenPair): Record<string, string> {
  return {
    'kanvio.api_base': host.base,
    'kanvio.account': JSON.stringify({ ...tokens, session_id: `${Date.now().toString(36)}-test` }),
  };
}
