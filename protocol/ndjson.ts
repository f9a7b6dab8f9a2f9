// The one reader of line-delimited JSON (one JSON object per line, separated by "\n"),
// used for the station's model stream and for the local runtime's. Pieces may split a
// record, a line feed or a multi-byte character anywhere; each piece's own text is the
// only text searched for line ends, so a long line that arrives in many pieces costs
// time linear in its length.

/** A parsed record: a JSON object (arrays and plain values are not records). */
export type JsonRecord = Record<string, unknown>;

/** The record on one line, or null when the line is blank, not JSON, or not an object. */
export function parseRecordLine(line: string): JsonRecord | null {
  if (!line.trim()) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : null;
}

/**
 * Feed it the stream's pieces in order with `push`, then call `end` once when the stream
 * ends. Each call returns the records its piece completed, in order; blank and malformed
 * lines are skipped. Bytes are decoded as UTF-8 with a character split across pieces kept
 * whole; text pieces are taken as they are.
 */
export class NdjsonReader {
  private pending = '';
  private decoder: TextDecoder | null = null;
  /** True while the rest of an over-long line is being passed over. */
  private skipping = false;

  /** `maxLineChars`: a longer line is no record; it is dropped rather than held. */
  constructor(private readonly opts: { maxLineChars?: number } = {}) {}

  push(piece: string | Uint8Array): JsonRecord[] {
    const text = typeof piece === 'string' ? this.flushBytes() + piece : this.decode(piece);
    const out: JsonRecord[] = [];
    let nl = text.indexOf('\n');
    if (nl < 0) {
      this.hold(text);
      return out;
    }
    if (this.skipping) this.skipping = false;
    else this.take(this.pending + text.slice(0, nl), out);
    this.pending = '';
    let start = nl + 1;
    while ((nl = text.indexOf('\n', start)) >= 0) {
      this.take(text.slice(start, nl), out);
      start = nl + 1;
    }
    this.hold(text.slice(start));
    return out;
  }

  private hold(text: string): void {
    if (this.skipping) return;
    this.pending += text;
    const max = this.opts.maxLineChars;
    if (max !== undefined && this.pending.length > max) {
      this.pending = '';
      this.skipping = true;
    }
  }

  /** The last record when the stream ended without a line feed after it. */
  end(): JsonRecord[] {
    const rest = this.pending + this.flushBytes();
    this.pending = '';
    const out: JsonRecord[] = [];
    if (!this.skipping) this.take(rest, out);
    this.skipping = false;
    return out;
  }

  private decode(bytes: Uint8Array): string {
    this.decoder ??= new TextDecoder('utf-8');
    return this.decoder.decode(bytes, { stream: true });
  }

  /** Whatever bytes of an unfinished character are still held (a replacement character). */
  private flushBytes(): string {
    if (!this.decoder) return '';
    const rest = this.decoder.decode();
    this.decoder = null;
    return rest;
  }

  private take(line: string, out: JsonRecord[]): void {
    const max = this.opts.maxLineChars;
    if (max !== undefined && line.length > max) return;
    const rec = parseRecordLine(line);
    if (rec) out.push(rec);
  }
}
