/**
 * What a silent macro keeps of one stream of a command: the bytes, decoded as UTF-8 once at the end
 * (so a character split between two packets arrives whole), and never more than a fixed amount. A
 * command that prints without end (`yes`, a `tail -f`) must not exhaust the core's memory; what
 * matters most in such output is how it began and how it ended, so both are kept and the middle
 * is replaced by one line saying how much was left out.
 */

/** Bytes kept from the start of one stream. */
export const CAPTURE_HEAD_BYTES = 512 * 1024;
/** Bytes kept from the end of one stream. */
export const CAPTURE_TAIL_BYTES = 512 * 1024;

/** The line put where the middle of a long output was dropped. */
export function omittedLine(bytes: number): string {
  return `\n[... saida muito longa: ${bytes} bytes omitidos ...]\n`;
}

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/** Length of the sequence a UTF-8 lead byte starts (1 for anything that is not a lead byte). */
function sequenceLength(lead: number): number {
  if (lead >= 0xf0 && lead <= 0xf7) return 4;
  if (lead >= 0xe0) return 3;
  if (lead >= 0xc0) return 2;
  return 1;
}

/** `bytes` without a character cut off at its end. */
function wholeCharactersAtEnd(bytes: Buffer): Buffer {
  for (let back = 1; back <= Math.min(4, bytes.length); back++) {
    const byte = bytes[bytes.length - back]!;
    if (isContinuation(byte)) continue;
    return sequenceLength(byte) > back ? bytes.subarray(0, bytes.length - back) : bytes;
  }
  return bytes;
}

/** `bytes` without a character cut off at its start. */
function wholeCharactersAtStart(bytes: Buffer): Buffer {
  let start = 0;
  while (start < Math.min(3, bytes.length) && isContinuation(bytes[start]!)) start++;
  return bytes.subarray(start);
}

export class OutputCapture {
  private readonly head: Buffer[] = [];
  private headBytes = 0;
  /** The latest chunks past the head; trimmed from the front to about the tail's size. */
  private readonly tail: Buffer[] = [];
  private tailBytes = 0;
  private total = 0;

  constructor(
    private readonly headLimit = CAPTURE_HEAD_BYTES,
    private readonly tailLimit = CAPTURE_TAIL_BYTES,
  ) {}

  /** Bytes the stream has delivered so far, kept or not. */
  get size(): number {
    return this.total;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.total += chunk.length;
    const room = this.headLimit - this.headBytes;
    if (room > 0) {
      const taken = chunk.length <= room ? chunk : chunk.subarray(0, room);
      // A copy: the library may reuse the buffer it handed over.
      this.head.push(Buffer.from(taken));
      this.headBytes += taken.length;
      if (taken.length === chunk.length) return;
      chunk = chunk.subarray(room);
    }
    this.tail.push(Buffer.from(chunk));
    this.tailBytes += chunk.length;
    while (this.tail.length > 1 && this.tailBytes - this.tail[0]!.length >= this.tailLimit) {
      this.tailBytes -= this.tail.shift()!.length;
    }
  }

  /** The stream as text: whole when it fitted, else its beginning, the omission line and its end. */
  text(): string {
    const head = Buffer.concat(this.head);
    const tailAll = Buffer.concat(this.tail);
    const tail = tailAll.subarray(Math.max(0, tailAll.length - this.tailLimit));
    const omitted = this.total - head.length - tail.length;
    if (omitted === 0) return Buffer.concat([head, tail]).toString('utf8');
    const keptHead = wholeCharactersAtEnd(head);
    const keptTail = wholeCharactersAtStart(tail);
    const dropped = omitted + (head.length - keptHead.length) + (tail.length - keptTail.length);
    return keptHead.toString('utf8') + omittedLine(dropped) + keptTail.toString('utf8');
  }
}
