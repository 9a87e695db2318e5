// Other workspaces compile this file through @velmora/server/testing: they need the declaration too.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./http-ece.d.ts" />
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { decrypt } from 'http_ece';
import { encodePushToken } from '../../../src/accounts/relay/push-token.js';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted payload. */
  payload: string;
}

export interface PushDevice {
  token: string;
  /** What this device received, decrypted with its own keys. */
  received: ReceivedPush[];
}

export interface PushEndpoint {
  /** The certificate to trust (self-signed for 127.0.0.1). */
  ca: string;
  /** Every request the service was sent, to any device or none. */
  requests: { path: string; contentEncoding: string | undefined }[];
  /** A subscription whose endpoint answers `status` (201 for a live device). */
  device(status?: number): PushDevice;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1, made with openssl for this run only. */
function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'push-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    return { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A local push service over HTTPS: each device decrypts what arrives for it, as a browser would. */
export async function startPushEndpoint(): Promise<PushEndpoint> {
  const { key, cert } = selfSignedCertificate();
  const devices = new Map<string, { keys: ECDH; auth: Buffer; status: number; received: ReceivedPush[] }>();
  const requests: PushEndpoint['requests'] = [];
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({ path: request.url ?? '', contentEncoding: request.headers['content-encoding'] });
      const device = devices.get(request.url ?? '');
      if (!device) {
        response.writeHead(404).end();
        return;
      }
      if (device.status === 201) {
        const payload = decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: device.keys, authSecret: device.auth }).toString('utf8');
        device.received.push({ path: request.url ?? '', headers: request.headers, payload });
      }
      response.writeHead(device.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('push endpoint has no port');
  let next = 0;

  return {
    ca: cert,
    requests,
    device(status = 201) {
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      const auth = randomBytes(16);
      const devicePath = `/push/${next++}`;
      const received: ReceivedPush[] = [];
      devices.set(devicePath, { keys, auth, status, received });
      const token = encodePushToken({
        endpoint: `https://127.0.0.1:${address.port}${devicePath}`,
        keys: { p256dh: keys.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      });
      return { token, received };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A relay's kept-alive connection would otherwise hold the close.
        server.closeAllConnections();
      }),
  };
}
