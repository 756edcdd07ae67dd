/**
 * Terminal output as the plain text a reader of a log wants: control sequences (colours, cursor
 * moves, titles, links, device queries) removed, "\r\n" as "\n", other control characters dropped.
 * It reads a stream: a sequence or a UTF-8 character split between two chunks is taken whole.
 */

const ESC = 0x1b;
const BEL = 0x07;

type State =
  | 'text'
  | 'escape' // after ESC
  | 'escapeIntermediate' // ESC followed by 0x20-0x2f bytes (character set choices and the like)
  | 'csi' // ESC [ ... final byte
  | 'string' // OSC, DCS, SOS, PM, APC: up to BEL or ESC \
  | 'stringEscape'; // an ESC inside a string: "\" ends it

export class PlainTextStream {
  private state: State = 'text';
  private readonly decoder = new TextDecoder('utf-8');

  /** The text of one chunk, as far as it is complete. */
  push(chunk: Uint8Array): string {
    const kept: number[] = [];
    for (const byte of chunk) {
      switch (this.state) {
        case 'text':
          // (no 8-bit CSI: 0x9b is a UTF-8 continuation byte in the text of a UTF-8 terminal)
          if (byte === ESC) this.state = 'escape';
          else this.keep(byte, kept);
          break;
        case 'escape':
          if (byte === 0x5b) this.state = 'csi';
          else if (byte === 0x5d || byte === 0x50 || byte === 0x58 || byte === 0x5e || byte === 0x5f)
            this.state = 'string';
          else if (byte >= 0x20 && byte <= 0x2f) this.state = 'escapeIntermediate';
          else this.state = 'text';
          break;
        case 'escapeIntermediate':
          if (byte < 0x20 || byte > 0x2f) this.state = 'text';
          break;
        case 'csi':
          if (byte >= 0x40 && byte <= 0x7e) this.state = 'text';
          else if (byte === ESC) this.state = 'escape';
          break;
        case 'string':
          if (byte === BEL) this.state = 'text';
          else if (byte === ESC) this.state = 'stringEscape';
          break;
        case 'stringEscape':
          this.state = byte === 0x5c ? 'text' : 'string';
          break;
      }
    }
    return this.decoder.decode(Uint8Array.from(kept), { stream: true });
  }

  /** What is left at the end of the stream. */
  end(): string {
    return this.decoder.decode();
  }

  /**
   * Line feeds, tabs and printable bytes stay. A carriage return goes: before a line feed it is
   * the terminal's line end, and alone (a progress bar rewriting its line) what follows is kept on
   * the same line rather than lost.
   */
  private keep(byte: number, kept: number[]): void {
    if (byte === 0x0a || byte === 0x09 || (byte >= 0x20 && byte !== 0x7f)) kept.push(byte);
  }
}
