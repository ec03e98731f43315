import type { ReadOptions, ReadResult, Reader } from './reader';

// The app's one reader. The root configures it once it has the engine and the platform; the chat
// screen's Listen control and the voice picker's samples use it through these functions, so that
// starting one reading always ends the one before, wherever it was started.

let app: Reader | null = null;

export function configureReader(reader: Reader): Reader {
  app = reader;
  return app;
}

export function appReader(): Reader {
  if (!app) throw new Error('Read-aloud is used before configureReader.');
  return app;
}

export function readAloud(
  id: string,
  text: string,
  end: () => void,
  options?: ReadOptions,
): Promise<ReadResult> {
  return appReader().readAloud(id, text, end, options);
}

/** Ends whatever is being read; nothing to do before the reader exists. */
export function stopReading(): Promise<void> {
  return app ? app.stopReading() : Promise.resolve();
}

export function installVoice(): Promise<void> {
  return appReader().installVoice();
}
