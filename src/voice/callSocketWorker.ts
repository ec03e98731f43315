import { serveCallSocket, type MessageEndpoint } from './workerSocket';

// The worker that holds a call's socket (see workerSocket.ts); it ends itself once the call closes.

const scope = self as unknown as MessageEndpoint & { close(): void };
serveCallSocket(
  scope,
  (url) => new WebSocket(url),
  () => scope.close(),
);
