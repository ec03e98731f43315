// Cuts a reply into chunks for the gateway's voices: whole sentences, grouped so that the first
// chunk is short (its clip comes back soonest) and later ones are longer. Lengths are UTF-16 code
// units.

/** One sentence: not-ends, then ends, then closing marks, then white space. */
const SENTENCE = /[^.!?。！？；;…]+[.!?。！？；;…]*["'”’)）]*\s*/g;

/** No chunk is longer than this; a longer sentence is cut near `CUT_AT`. */
const MAX_PIECE = 1000;
const CUT_AT = 900;
/** A cut at a comma or space this early would leave a sliver; cut at `CUT_AT` instead. */
const MIN_CUT = 200;

/** The longest chunk, by how many chunks there are already: 160, then 300, then 450. */
function limitAfter(chunks: number): number {
  return chunks === 0 ? 160 : chunks === 1 ? 300 : 450;
}

/** Where a long piece is cut: just after its last ", ", "，" or " " at or before 900, or at 900. */
function cutPoint(piece: string): number {
  const at = Math.max(
    piece.lastIndexOf(', ', CUT_AT),
    piece.lastIndexOf('，', CUT_AT),
    piece.lastIndexOf(' ', CUT_AT),
  );
  return at > MIN_CUT ? at + 1 : CUT_AT;
}

export function splitForSpeech(text: string): string[] {
  const found = text.match(SENTENCE);
  const pieces = found && found.length > 0 ? found : [text];
  const chunks: string[] = [];
  let acc = '';
  const emit = (chunk: string) => {
    const trimmed = chunk.trim();
    if (trimmed) chunks.push(trimmed);
  };
  for (let piece of pieces) {
    while (piece.length > MAX_PIECE) {
      const cut = cutPoint(piece);
      if (acc) {
        emit(acc);
        acc = '';
      }
      emit(piece.slice(0, cut));
      piece = piece.slice(cut);
    }
    if (acc && acc.length + piece.length > limitAfter(chunks.length)) {
      emit(acc);
      acc = '';
    }
    acc += piece;
  }
  emit(acc);
  return chunks;
}
