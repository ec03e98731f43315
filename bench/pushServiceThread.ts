import { parentPort } from 'node:worker_threads';
import { LoopbackPushService } from '../server/test/loopbackPushService';

// The loopback push service on a thread of its own, as a real one runs on another machine: its
// checking and decrypting does not take the gateway's time in the load bench.

if (!parentPort) throw new Error('run as a worker thread');
const port = parentPort;
const service = await LoopbackPushService.start();
service.keepDeliveries = false;

export type ThreadRequest =
  { type: 'key'; key: string } | { type: 'subscribe' } | { type: 'count' } | { type: 'close' };

port.on('message', (request: ThreadRequest) => {
  switch (request.type) {
    case 'key':
      service.publishedKey = request.key;
      port.postMessage({ type: 'ok' });
      break;
    case 'subscribe': {
      const { browser: _b, answerNext: _a, ...json } = service.subscribe();
      port.postMessage({ type: 'subscription', json });
      break;
    }
    case 'count':
      port.postMessage({
        type: 'count',
        delivered: service.deliveredCount,
        refused: service.refusals.length,
      });
      break;
    case 'close':
      void service.close().then(() => port.postMessage({ type: 'closed' }));
      break;
  }
});
port.postMessage({ type: 'ready', ca: service.ca });
