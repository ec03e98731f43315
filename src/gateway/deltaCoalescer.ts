import { isJsonObject, type JsonObject } from './jsonValue';

// A reply streams as hundreds of `message.delta` events a second, each its own socket message.
// Pieces that arrive back to back for the same session are joined into one event: the text is
// the same, and the page gets one message where the socket had many. Every other frame goes on
// as it came, in its place: the pieces held before it go out first.

/** Where a delta frame keeps its piece, and the piece. */
interface Delta {
  frame: JsonObject;
  holder: JsonObject;
  field: string;
  /** The session, and whether the piece sits in `payload` or in the event itself, with its field. */
  shape: string;
  piece: string;
}

const PIECE_FIELDS = ['text', 'delta', 'content'] as const;

/** The frame's piece when it is a `message.delta` event whose piece is text; else null. */
function readDelta(text: string): Delta | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(frame) || frame.method !== 'event' || frame.id !== undefined) return null;
  const params = frame.params;
  if (!isJsonObject(params) || params.type !== 'message.delta') return null;
  const payload = params.payload;
  const inPayload = payload !== undefined && payload !== null;
  if (inPayload && !isJsonObject(payload)) return null;
  const holder = inPayload ? (payload as JsonObject) : params;
  // The first field present is the one read, as the engine reads it.
  const field = PIECE_FIELDS.find((f) => holder[f] !== undefined && holder[f] !== null);
  if (field === undefined) return null;
  const piece = holder[field];
  if (typeof piece !== 'string') return null;
  const session = typeof params.session_id === 'string' ? params.session_id : '';
  return { frame, holder, field, shape: JSON.stringify([session, inPayload, field]), piece };
}

export class DeltaCoalescer {
  private held: { delta: Delta; pieces: string[]; text: string } | null = null;

  /** True while pieces wait to go out. */
  get holding(): boolean {
    return this.held !== null;
  }

  /** Takes a frame in; gives back the frames to pass on now, in order. */
  push(text: string): string[] {
    const delta = readDelta(text);
    if (delta && this.held && this.held.delta.shape === delta.shape) {
      this.held.pieces.push(delta.piece);
      return [];
    }
    const out = this.flush();
    if (delta) this.held = { delta, pieces: [delta.piece], text };
    else out.push(text);
    return out;
  }

  /** The held pieces as one frame (none when nothing is held). */
  flush(): string[] {
    const held = this.held;
    this.held = null;
    if (!held) return [];
    if (held.pieces.length === 1) return [held.text];
    held.delta.holder[held.delta.field] = held.pieces.join('');
    return [JSON.stringify(held.delta.frame)];
  }
}
