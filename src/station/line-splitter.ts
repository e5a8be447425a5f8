/** The longest line the station link accepts, in bytes, line feed not counted. */
export const MAX_LINE_BYTES = 64 * 1024;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/**
 * Cuts a byte stream into text lines ended by "\n". A carriage return before the line feed is
 * part of the line ending. Bytes are decoded as UTF-8 per complete line, so a character split
 * across two chunks stays whole and invalid bytes become U+FFFD.
 *
 * A line longer than the limit is dropped as a whole (reported once, when it crosses the limit)
 * and the stream goes on with the next line, so a sender without line feeds cannot grow memory.
 */
export class LineSplitter {
  private parts: Uint8Array[] = [];
  private size = 0;
  private dropping = false;
  private readonly decoder = new TextDecoder("utf-8");

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOversized: (limit: number) => void,
    private readonly maxBytes = MAX_LINE_BYTES,
  ) {}

  push(chunk: Uint8Array): void {
    let start = 0;
    while (start <= chunk.length) {
      const end = chunk.indexOf(LINE_FEED, start);
      if (end === -1) {
        this.gather(chunk.subarray(start));
        return;
      }
      this.gather(chunk.subarray(start, end));
      this.endLine();
      start = end + 1;
    }
  }

  private gather(piece: Uint8Array): void {
    if (piece.length === 0 || this.dropping) return;
    if (this.size + piece.length > this.maxBytes) {
      this.dropping = true;
      this.parts = [];
      this.size = 0;
      this.onOversized(this.maxBytes);
      return;
    }
    // A copy: the transport may reuse the chunk's memory.
    this.parts.push(piece.slice());
    this.size += piece.length;
  }

  private endLine(): void {
    if (this.dropping) {
      this.dropping = false;
      return;
    }
    let bytes = this.parts.length === 1 ? this.parts[0]! : concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    if (bytes.length > 0 && bytes[bytes.length - 1] === CARRIAGE_RETURN) bytes = bytes.subarray(0, -1);
    this.onLine(this.decoder.decode(bytes));
  }
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
