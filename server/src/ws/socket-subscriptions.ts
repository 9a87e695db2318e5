import type { FastifyBaseLogger } from 'fastify';
import { ErrorCode, Limits, parsePath, type Query } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { TreeStore } from '../tree/store.js';
import type { DeliveryRound, SubscriptionHub, View, ViewWaiter } from '../tree/subscriptions.js';
import { publicError, TreeError } from '../tree/tree-error.js';
import { TOO_LARGE, type Outbox } from './outbox.js';

/** Pause before a subscription whose read met an unreachable database reads again. */
const UNAVAILABLE_RETRY_MS = 2000;

interface Sub {
  id: number;
  path: string;
  query?: Query;
  /** JSON of the last value sent, so a change that leaves the value alone sends nothing. */
  last: string | undefined;
  /** What the subscription sees, apart from the caller: subscriptions of one caller and view share a delivery. */
  view: string;
  /** The round's key of this view for the caller in `keyCaller`: made once, not at every delivery. */
  key: string;
  keyCaller: string;
  busy: boolean;
  /** The round being delivered, while one is. */
  round: DeliveryRound | null;
  pending: DeliveryRound | null;
  /** What the subscription hands each round to be called back with its view; made at its first delivery. */
  waiter: ViewWaiter | null;
  stop: () => void;
}

/** Who the connection's subscriptions read as, asked at each delivery (an `auth` changes it). */
export interface Viewer {
  readonly open: boolean;
  readonly caller: Caller;
  /** The caller as a key of the delivery round's shared views. */
  readonly callerKey: string;
}

export interface SubscriptionDeps {
  ns: string;
  tree: TreeStore;
  hub: SubscriptionHub;
  log: FastifyBaseLogger;
}

/** The subscriptions of one connection: each one's watch, its last value sent, its deliveries one at a time. */
export class SocketSubscriptions {
  private readonly subs = new Map<number, Sub>();

  constructor(
    private readonly deps: SubscriptionDeps,
    private readonly viewer: Viewer,
    private readonly outbox: Outbox,
  ) {}

  async subscribe(id: number, path: string, query: Query | undefined): Promise<void> {
    const { subs } = this;
    const { ns, tree, hub } = this.deps;
    if (subs.has(id)) throw new TreeError(ErrorCode.InvalidFrame, `subscription ${id} already exists`);
    if (subs.size >= Limits.maxSubscriptionsPerConnection)
      throw new TreeError(ErrorCode.TooManySubscriptions, `at most ${Limits.maxSubscriptionsPerConnection} subscriptions per connection`);
    const segments = parsePath(path);
    const view = JSON.stringify([segments, query ?? null]);
    const sub: Sub = { id, path, query, view, key: '', keyCaller: '', last: undefined, busy: true, round: null, pending: null, waiter: null, stop: () => undefined };
    // Watch before the first read, so a change committed in between is delivered after it.
    sub.stop = hub.add({ ns, segments, query, refresh: (round) => this.refresh(sub, round) });
    subs.set(id, sub);
    try {
      const value = await tree.get(this.viewer.caller, ns, path, query);
      sub.last = JSON.stringify(value);
      if (Buffer.byteLength(sub.last) > Limits.maxFrameBytes - 64) throw new TreeError(ErrorCode.TooLarge, TOO_LARGE);
      this.outbox.send({ t: 'ok', id, value });
    } catch (error) {
      sub.stop();
      subs.delete(id);
      throw error;
    }
    sub.busy = false;
    if (sub.pending) this.refresh(sub, sub.pending);
  }

  unsubscribe(id: number): void {
    this.subs.get(id)?.stop();
    this.subs.delete(id);
  }

  /** What the connection may see has changed: every subscription is checked again. */
  refreshAll(): void {
    if (!this.subs.size) return;
    const round = this.deps.hub.round(this.deps.ns);
    for (const sub of this.subs.values()) this.refresh(sub, round);
  }

  /** No watch outlives the connection. */
  stopAll(): void {
    for (const sub of this.subs.values()) sub.stop();
    this.subs.clear();
  }

  /** One delivery at a time per subscription; changes during a delivery collapse into one more. */
  private refresh(sub: Sub, round: DeliveryRound): void {
    if (sub.busy) {
      sub.pending = round;
      return;
    }
    sub.busy = true;
    sub.round = round;
    sub.pending = null;
    const { callerKey } = this.viewer;
    if (sub.keyCaller !== callerKey) {
      sub.keyCaller = callerKey;
      sub.key = `${callerKey}\n${sub.view}`;
    }
    // The round calls back every subscription of one view from one callback: a fan-out to
    // thousands of sockets makes no promise or closure per socket.
    round.serve(sub.key, (sub.waiter ??= this.waiterOf(sub)));
  }

  private waiterOf(sub: Sub): ViewWaiter {
    const { ns, tree } = this.deps;
    const done = () => {
      sub.busy = false;
      sub.round = null;
      if (sub.pending && this.subs.get(sub.id) === sub) this.refresh(sub, sub.pending);
    };
    return {
      compute: (read) => tree.get(this.viewer.caller, ns, sub.path, sub.query, read),
      take: (view) => {
        try {
          this.deliver(sub, sub.round!, view);
        } finally {
          done();
        }
      },
      fail: (error) => {
        try {
          this.refused(sub, error);
        } finally {
          done();
        }
      },
    };
  }

  private refused(sub: Sub, error: unknown): void {
    const { subs, outbox } = this;
    const { ns, hub, log } = this.deps;
    if (subs.get(sub.id) !== sub) return;
    const { code, message, internal } = publicError(error);
    if (code === ErrorCode.Unavailable) {
      // The database is away: read again shortly, so the value is current once it is back.
      const retry = setTimeout(() => {
        if (this.viewer.open && subs.get(sub.id) === sub) this.refresh(sub, hub.round(ns));
      }, UNAVAILABLE_RETRY_MS);
      retry.unref();
      return;
    }
    if (internal) {
      log.error({ err: error, ns, path: sub.path }, 'subscription read failed');
      return; // the next change tries again
    }
    sub.stop();
    subs.delete(sub.id);
    outbox.send({ t: 'subend', sub: sub.id, code, message });
  }

  private deliver(sub: Sub, round: DeliveryRound, view: View): void {
    const { subs, outbox } = this;
    if (subs.get(sub.id) !== sub) return; // unsubscribed while reading
    if (view.text === sub.last) return;
    sub.last = view.text;
    const frame = round.frame(view.text, sub.id);
    if (frame.length <= Limits.maxFrameBytes) return outbox.sendText(frame);
    sub.stop();
    subs.delete(sub.id);
    outbox.send({ t: 'subend', sub: sub.id, code: ErrorCode.TooLarge, message: TOO_LARGE });
  }
}
