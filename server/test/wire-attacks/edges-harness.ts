import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { HttpApi } from '@velmora/protocol';
import { seedMerchant } from '../../src/accounts/register.js';
import type { WireServer } from './harness.js';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  json(): { error?: { code: string }; [key: string]: unknown };
}

/**
 * One HTTP request over its own socket; `from` binds the client end to another loopback address
 * (127.0.0.2, …), so the server sees callers at different addresses without any proxy.
 */
export function send(base: string, method: string, url: string, options: { body?: string | Buffer; headers?: Record<string, string>; from?: string } = {}): Promise<Answer> {
  const target = new URL(url, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers: options.headers, localAddress: options.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const sendJson = (base: string, method: string, url: string, value: unknown, headers: Record<string, string> = {}, from?: string) =>
  send(base, method, url, { body: JSON.stringify(value), headers: { 'content-type': 'application/json', ...headers }, from });

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export const MERCHANT = { merchantId: 'EdgeShop01', password: 'edge-merchant-password' };

/** A merchant signed in through the back-office route (the wire callers' tokens are no sessions there). */
export async function merchantSession(server: WireServer, merchant = MERCHANT): Promise<string> {
  await seedMerchant({ tree: server.ctx.tree, log: { info() {}, warn() {}, error() {} } }, { ...merchant, merchantname: 'Edge' });
  const res = await sendJson(server.base, 'POST', HttpApi.merchantLogin, merchant);
  if (res.status !== 200) throw new Error(`merchant login answered ${res.status} ${res.body}`);
  return res.json().token as string;
}

/** base64url of a subscription's JSON, as the app writes it, with fresh keys. */
export function deviceToken(endpoint: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return Buffer.from(JSON.stringify({ endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } })).toString('base64url');
}

/*
 * Helpers for the accounts rows of edges.attacks.test.ts beside the shared harness: requests from
 * chosen loopback addresses, a listener the relay must not reach, and a proxy on this machine.
 */

/** An HTTPS listener on 127.0.0.1 that records every request it gets; it must get none from a refused relay. */
export async function httpsListener(): Promise<{ port: number; ca: string; hits: string[]; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'edge-cert-'));
  let key: string;
  let cert: string;
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'),
      '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' });
    key = readFileSync(path.join(dir, 'k.pem'), 'utf8');
    cert = readFileSync(path.join(dir, 'c.pem'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const hits: string[] = [];
  const server = createHttpsServer({ key, cert }, (req, res) => {
    hits.push(`${req.method} ${req.url}`);
    req.resume();
    res.writeHead(201).end();
  });
  // Raw connections count too: a refused relay must not even open one.
  server.on('connection', () => hits.push('connection'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { port, ca: cert, hits, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A reverse proxy on this machine, as a deployment puts in front of the server: it adds X-Forwarded-For. */
export async function sameMachineProxy(target: string, clientAddress: string): Promise<{ base: string; close(): Promise<void> }> {
  const upstream = new URL(target);
  const server = createHttpServer((req, res) => {
    const forwarded = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, 'x-forwarded-for': clientAddress }, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { base: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
