import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface LoopbackServer {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** Every request seen, as "METHOD /path". */
  readonly requests: string[];
  close(): Promise<void>;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

async function listen(server: Server, scheme: string, requests: string[]): Promise<LoopbackServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function recording(requests: string[], handle: Handler): Handler {
  return (request, response) => {
    requests.push(`${request.method ?? ''} ${request.url ?? ''}`);
    handle(request, response);
  };
}

/** A plain HTTP server on 127.0.0.1 that sends only the headers its handler writes. */
export function startLoopback(handle: Handler): Promise<LoopbackServer> {
  const requests: string[] = [];
  return listen(createServer(recording(requests, handle)), 'http', requests);
}

export interface TlsLoopbackServer extends LoopbackServer {
  /** Base64 SHA-256 of the certificate's public key: pass it to openApp's trustSpki. */
  readonly spki: string;
}

/** An HTTPS server on 127.0.0.1 with a fresh self-signed certificate. */
export async function startTlsLoopback(handle: Handler): Promise<TlsLoopbackServer> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const publicKey = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  const requests: string[] = [];
  const server = createTlsServer({ key: pems.private, cert: pems.cert }, recording(requests, handle));
  return { ...(await listen(server, 'https', requests)), spki: createHash('sha256').update(publicKey).digest('base64') };
}
