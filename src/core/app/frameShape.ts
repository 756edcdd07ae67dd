/**
 * The shape of a MessagePack frame read from its bytes alone, before anything is decoded.
 *
 * The decoder builds every level of nesting it meets: one 16 MB frame of nested one-byte arrays
 * kept the core busy for 8 s and grew it to 3.2 GB, and every other window waited. This walk keeps
 * only a counter per open level, so a frame nested too deep or holding too many values is told
 * apart in one pass over its bytes (a few milliseconds for 16 MB) and refused whole.
 */

/** Levels of nesting a page frame may have: request arguments sit three levels down. */
export const MAX_FRAME_DEPTH = 64;
/** Values (of any kind, containers included) a page frame may hold. */
export const MAX_FRAME_VALUES = 200_000;

export type FrameShape = 'ok' | 'too-deep' | 'too-many' | 'malformed';

/** One value's header at `pos`: where its own bytes end and how many values it contains. */
interface Head {
  /** Offset after the header and any bytes of its own (string, binary, number). */
  next: number;
  /** Values inside it (a map counts keys and values). */
  children: number;
}

function readUint(b: Uint8Array, pos: number, size: number): number {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + (b[pos + i] ?? 0);
  return v;
}

/** The header of the value at `pos`, or null when the bytes are no MessagePack. */
function head(b: Uint8Array, pos: number): Head | null {
  const h = b[pos];
  if (h === undefined) return null;
  const at = pos + 1;
  if (h <= 0x7f || h >= 0xe0) return { next: at, children: 0 }; // fixint
  if (h <= 0x8f) return { next: at, children: (h & 0x0f) * 2 }; // fixmap
  if (h <= 0x9f) return { next: at, children: h & 0x0f }; // fixarray
  if (h <= 0xbf) return { next: at + (h & 0x1f), children: 0 }; // fixstr
  switch (h) {
    case 0xc0: // nil
    case 0xc2: // false
    case 0xc3: // true
      return { next: at, children: 0 };
    case 0xc4: // bin 8/16/32
    case 0xd9: // str 8/16/32
      return { next: at + 1 + readUint(b, at, 1), children: 0 };
    case 0xc5:
    case 0xda:
      return { next: at + 2 + readUint(b, at, 2), children: 0 };
    case 0xc6:
    case 0xdb:
      return { next: at + 4 + readUint(b, at, 4), children: 0 };
    case 0xc7: // ext 8/16/32: length, type, data
      return { next: at + 2 + readUint(b, at, 1), children: 0 };
    case 0xc8:
      return { next: at + 3 + readUint(b, at, 2), children: 0 };
    case 0xc9:
      return { next: at + 5 + readUint(b, at, 4), children: 0 };
    case 0xca: // float 32/64
      return { next: at + 4, children: 0 };
    case 0xcb:
      return { next: at + 8, children: 0 };
    case 0xcc: // uint and int 8/16/32/64
    case 0xd0:
      return { next: at + 1, children: 0 };
    case 0xcd:
    case 0xd1:
      return { next: at + 2, children: 0 };
    case 0xce:
    case 0xd2:
      return { next: at + 4, children: 0 };
    case 0xcf:
    case 0xd3:
      return { next: at + 8, children: 0 };
    case 0xd4: // fixext 1/2/4/8/16: type, data
      return { next: at + 2, children: 0 };
    case 0xd5:
      return { next: at + 3, children: 0 };
    case 0xd6:
      return { next: at + 5, children: 0 };
    case 0xd7:
      return { next: at + 9, children: 0 };
    case 0xd8:
      return { next: at + 17, children: 0 };
    case 0xdc: // array 16/32
      return { next: at + 2, children: readUint(b, at, 2) };
    case 0xdd:
      return { next: at + 4, children: readUint(b, at, 4) };
    case 0xde: // map 16/32
      return { next: at + 2, children: 2 * readUint(b, at, 2) };
    case 0xdf:
      return { next: at + 4, children: 2 * readUint(b, at, 4) };
    default: // 0xc1 is never used
      return null;
  }
}

/** Whether `bytes` is exactly one value within the depth and value limits. */
export function frameShape(
  bytes: Uint8Array,
  maxDepth = MAX_FRAME_DEPTH,
  maxValues = MAX_FRAME_VALUES,
): FrameShape {
  // Values still to come in each open container, innermost last; the outermost slot is the frame.
  const open: number[] = [1];
  let pos = 0;
  let values = 0;
  while (open.length > 0) {
    const h = head(bytes, pos);
    if (!h || h.next > bytes.length) return 'malformed';
    // Every value takes at least one byte: a count beyond the bytes left is no real frame.
    if (h.children > bytes.length - h.next) return 'malformed';
    if (++values > maxValues) return 'too-many';
    pos = h.next;
    open[open.length - 1]!--;
    if (h.children > 0) {
      open.push(h.children);
      // The frame's own slot is not a level of nesting.
      if (open.length - 1 > maxDepth) return 'too-deep';
    }
    while (open.length > 0 && open[open.length - 1] === 0) open.pop();
  }
  return pos === bytes.length ? 'ok' : 'malformed';
}

/**
 * The first `count` keys and values of a frame that is a map, as byte ranges, for as long as they
 * are plain values (never a container): enough to read a refused request's `t` and `id`, which the
 * page writes first, without decoding anything else.
 */
export function leadingScalars(bytes: Uint8Array, count: number): Array<[number, number]> {
  const first = head(bytes, 0);
  const b0 = bytes[0] ?? 0;
  const isMap = (b0 >= 0x80 && b0 <= 0x8f) || b0 === 0xde || b0 === 0xdf;
  if (!first || !isMap) return [];
  const out: Array<[number, number]> = [];
  let pos = first.next;
  for (let i = 0; i < Math.min(count, first.children); i++) {
    const h = head(bytes, pos);
    if (!h || h.children > 0 || h.next > bytes.length) break;
    out.push([pos, h.next]);
    pos = h.next;
  }
  return out;
}
