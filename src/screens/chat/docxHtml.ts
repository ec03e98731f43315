import mammoth from 'mammoth';

/** A DOCX converted to HTML by mammoth: text as text, images inline, nothing fetched from outside. */
export async function docxToRawHtml(bytes: Uint8Array): Promise<string> {
  const arrayBuffer = bytes.buffer.slice(
    bytes.byteOffset,
    bytes.byteOffset + bytes.byteLength,
  ) as ArrayBuffer;
  // The browser build of mammoth reads `arrayBuffer`, its Node build (in tests) `buffer`, which
  // takes any byte array.
  const input = { arrayBuffer, buffer: bytes as unknown as Buffer };
  const { value } = await mammoth.convertToHtml(input, { externalFileAccess: false });
  return value;
}
