/// <reference lib="webworker" />
import type { DecoderRequest } from './decoder-protocol';
import { createDecoderWorkerHandler } from './decoder-worker-handler';

// Decoding a camera frame takes tens of milliseconds; here it stays off the user-interface thread.
const handle = createDecoderWorkerHandler((reply) => postMessage(reply));
addEventListener('message', (event: MessageEvent<DecoderRequest>) => void handle(event.data));
