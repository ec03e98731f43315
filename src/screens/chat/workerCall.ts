// One request and one answer with a reader on a worker of its own: the heavy readers (sheets,
// DOCX) parse off the main thread, and their code stays out of the page's own scripts.

type Answer<T> = { ok: true; value: T } | { ok: false; message: string };

export interface WorkerRun<Req, Res> {
  /** Sends the request (handing over `transfer`) and waits for the one answer. */
  ask(request: Req, transfer?: Transferable[]): Promise<Res>;
  /** Ends the worker; an answer still due never comes. */
  stop(): void;
}

/** Runs a started worker for one answer; the worker ends once it has answered or failed. */
export function workerRun<Req, Res>(worker: Worker): WorkerRun<Req, Res> {
  return {
    ask(request, transfer = []) {
      return new Promise<Res>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<Answer<Res>>) => {
          worker.terminate();
          if (event.data.ok) resolve(event.data.value);
          else reject(new Error(event.data.message));
        };
        worker.onerror = (event) => {
          worker.terminate();
          reject(new Error(event.message || 'the reader stopped'));
        };
        worker.postMessage(request, transfer);
      });
    },
    stop: () => worker.terminate(),
  };
}

/** The worker's side: answers each request with what `handle` gives, or with its failure. */
export function answerRequests<Req, Res>(handle: (request: Req) => Res | Promise<Res>): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Req>) => void) | null;
    postMessage(answer: Answer<Res>): void;
  };
  scope.onmessage = (event) => {
    Promise.resolve()
      .then(() => handle(event.data))
      .then(
        (value) => scope.postMessage({ ok: true, value }),
        (error: unknown) =>
          scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
      );
  };
}
