import WebSocket from 'ws';
import { parseServerFrame, type ServerFrame, type ValueFrame, type SubEndFrame } from '@velmora/protocol';

type Answer = Extract<ServerFrame, { t: 'ok' } | { t: 'err' }>;

/** A bare protocol client for tests: numbered requests, their answers, and subscription deliveries. */
export interface RawClient {
  socket: WebSocket;
  /** Sends a request (the id is added) and resolves to its ok or err frame. */
  request(frame: Record<string, unknown>): Promise<Answer>;
  /** Sends raw text (for malformed-frame tests). */
  sendText(text: string): void;
  /** Resolves to the answer for request `id` (after sendText). */
  answerTo(id: number): Promise<Answer>;
  /** Resolves to the next frame with `id === null` (errors the server could not tie to a request). */
  nextUnattributed(): Promise<Answer>;
  /** Deliveries for subscription `sub`, in arrival order (value and subend frames). */
  deliveries(sub: number): (ValueFrame | SubEndFrame)[];
  /** Resolves once `sub` has received `count` deliveries. */
  waitDeliveries(sub: number, count: number): Promise<(ValueFrame | SubEndFrame)[]>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export async function connectRaw(base: string, ns: string, token?: string): Promise<RawClient> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/db/${ns}`);
  const pending = new Map<number, (frame: Answer) => void>();
  const unattributed: Answer[] = [];
  const unattributedWaiters: ((frame: Answer) => void)[] = [];
  const subs = new Map<number, (ValueFrame | SubEndFrame)[]>();
  const subWaiters: { sub: number; count: number; resolve: () => void }[] = [];
  let nextId = 1;

  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('message', (data) => {
    const frame = parseServerFrame(data.toString());
    if (!frame) throw new Error(`unreadable server frame ${data.toString()}`);
    if (frame.t === 'ok' || frame.t === 'err') {
      if (frame.id === null) {
        const waiter = unattributedWaiters.shift();
        if (waiter) waiter(frame);
        else unattributed.push(frame);
        return;
      }
      pending.get(frame.id)?.(frame);
      pending.delete(frame.id);
    } else if (frame.t === 'value' || frame.t === 'subend') {
      const list = subs.get(frame.sub) ?? [];
      list.push(frame);
      subs.set(frame.sub, list);
      for (const w of [...subWaiters]) if (w.sub === frame.sub && list.length >= w.count) w.resolve();
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  const client: RawClient = {
    socket,
    request(frame) {
      const id = typeof frame.id === 'number' ? frame.id : nextId++;
      return new Promise<Answer>((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ ...frame, id }));
      });
    },
    sendText: (text) => socket.send(text),
    answerTo: (id) => new Promise<Answer>((resolve) => pending.set(id, resolve)),
    nextUnattributed: () => {
      const ready = unattributed.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => unattributedWaiters.push(resolve));
    },
    deliveries: (sub) => subs.get(sub) ?? [],
    waitDeliveries(sub, count) {
      const list = () => subs.get(sub) ?? [];
      if (list().length >= count) return Promise.resolve(list());
      return new Promise((resolve) => subWaiters.push({ sub, count, resolve: () => resolve(list()) }));
    },
    closed,
    close: () => socket.close(),
  };
  if (token !== undefined) {
    const answer = await client.request({ t: 'auth', token });
    if (answer.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(answer)}`);
  }
  return client;
}
