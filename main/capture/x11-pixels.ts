/**
 * The X screen's pixels on their way into a frame: blue-green-red-x words turned into opaque
 * red-green-blue-alpha, four pixels a step by a tiny WebAssembly routine with 128-bit lanes (an 8K
 * screen's 132 MB in about a third of the time of the plain loop), and the shared-memory
 * segments the `x11` package reads the server's bands into, placed in that routine's memory so
 * the bytes are turned where they arrive and then copied into the frame once.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, ftruncateSync, openSync, readSync, unlinkSync, writeSync, accessSync } from 'node:fs';

/**
 * `convert(from, to)`: every 16-byte block of memory in [from, to) (`to − from` a multiple of 16,
 * more than 0) has bytes 0 and 2 of each word swapped and byte 3 set to 255, in place. Imports its
 * memory as `m.m`.
 */
// prettier-ignore
const MODULE = Uint8Array.of(
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  // types: (i32, i32) -> ()
  0x01, 0x06, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x00,
  // imports: memory m.m, at least one page
  0x02, 0x08, 0x01, 0x01, 0x6d, 0x01, 0x6d, 0x02, 0x00, 0x01,
  // functions: one of type 0
  0x03, 0x02, 0x01, 0x00,
  // exports: "convert"
  0x07, 0x0b, 0x01, 0x07, 0x63, 0x6f, 0x6e, 0x76, 0x65, 0x72, 0x74, 0x00, 0x00,
  // code
  0x0a, 0x47, 0x01, 0x45, 0x00,
  0x03, 0x40, // loop
  0x20, 0x00, 0x20, 0x00, // local.get from, local.get from
  0xfd, 0x00, 0x00, 0x00, // v128.load
  0xfd, 0x0c, 2, 1, 0, 3, 6, 5, 4, 7, 10, 9, 8, 11, 14, 13, 12, 15, // v128.const: the byte order
  0xfd, 0x0e, // i8x16.swizzle
  0xfd, 0x0c, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, // v128.const: opaque alpha
  0xfd, 0x50, // v128.or
  0xfd, 0x0b, 0x00, 0x00, // v128.store
  0x20, 0x00, 0x41, 0x10, 0x6a, 0x22, 0x00, // from += 16
  0x20, 0x01, 0x49, 0x0d, 0x00, // br_if from < to
  0x0b, 0x0b, // end loop, end function
);

const PAGE = 65536;

/** The part of the WebAssembly interface used here (this side's type library leaves it out). */
interface Wasm {
  Memory: new (d: { initial: number; maximum: number }) => { buffer: ArrayBuffer };
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}

export interface PixelMemory {
  /** The memory's bytes (never grown, so views of it stay valid). */
  readonly bytes: Uint8Array;
  /** Blue-green-red-x words in `bytes[from, from + length)` to red-green-blue-alpha, in place (`from` a multiple of 4). */
  convert(from: number, length: number): void;
}

/**
 * `size` bytes of memory for the routine, or null where WebAssembly or its 128-bit lanes are not
 * to be had (the plain loop does the work then).
 */
export function pixelMemory(size: number): PixelMemory | null {
  const wasm = (globalThis as { WebAssembly?: Wasm }).WebAssembly;
  let run: (from: number, to: number) => void;
  let memory: { buffer: ArrayBuffer };
  try {
    if (!wasm) return null;
    const pages = Math.max(1, Math.ceil(size / PAGE));
    memory = new wasm.Memory({ initial: pages, maximum: pages });
    const instance = new wasm.Instance(new wasm.Module(MODULE), { m: { m: memory } });
    run = instance.exports.convert as (from: number, to: number) => void;
  } catch {
    return null;
  }
  const bytes = new Uint8Array(memory.buffer, 0, size);
  return {
    bytes,
    convert(from, length) {
      const whole = length - (length % 16);
      if (whole > 0) run(from, from + whole);
      convertWords(memory.buffer, from + whole, length - whole);
    },
  };
}

/**
 * Blue-green-red-x words to red-green-blue-alpha with alpha 255, in place, for the whole words
 * in `u32[from, to)`.
 */
export function bgrxToRgba(u32: Uint32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const v = u32[i]!;
    u32[i] = ((v >>> 16) & 0xff) | (v & 0xff00) | ((v & 0xff) << 16) | 0xff000000;
  }
}

/** The plain loop: blue-green-red-x words in `buffer[from, from + length)` to opaque RGBA. */
function convertWords(buffer: ArrayBufferLike, from: number, length: number): void {
  if (length < 4) return;
  bgrxToRgba(new Uint32Array(buffer, from, length >>> 2), 0, length >>> 2);
}

/** `size` bytes of ordinary memory turned by the plain loop: where the routine cannot run. */
export function plainMemory(size: number): PixelMemory {
  const bytes = new Uint8Array(size);
  return { bytes, convert: (from, length) => convertWords(bytes.buffer, from, length) };
}

/** A segment as the `x11` package's provider contract has it. */
interface Segment {
  size: number;
  fd: number | null;
  buffer: Buffer;
  /** Its place in the memory. */
  slot: number;
}

/**
 * An MIT-SHM segment provider for the `x11` package (its `shm` option) whose segments' bytes lie
 * in `memory`, `size` bytes each, one after the other: as the package's own provider does, each is
 * an unlinked file in /dev/shm handed to the server by descriptor and read with positional reads,
 * but the reads land where the routine turns the pixels. Null where /dev/shm cannot be written
 * (the package then has no shared memory either).
 */
export function pixelSegments(memory: PixelMemory, size: number, count: number) {
  try {
    accessSync('/dev/shm', constants.W_OK);
  } catch {
    return null;
  }
  /** Which places in the memory hold a segment now (the package also makes one to try the server). */
  const taken = new Array<boolean>(count).fill(false);
  const live = new Set<Segment>();
  let serial = 0;
  const destroy = (seg: Segment): void => {
    live.delete(seg);
    if (seg.fd === null) return;
    try {
      closeSync(seg.fd);
    } catch {
      // already closed
    }
    seg.fd = null;
    taken[seg.slot] = false;
  };
  return {
    flavor: 'fd' as const,
    zeroCopy: false,
    /** Where bytes of a segment (a view of its buffer) lie in the memory. */
    offsetOf: (view: Uint8Array): number => view.byteOffset - memory.bytes.byteOffset,
    create(bytes: number): Segment {
      if (!(bytes > 0) || bytes > size) throw new Error('segment size out of range');
      const slot = taken.indexOf(false);
      if (slot < 0) throw new Error('no room for another segment');
      // /dev/shm is shared by every user: a name nobody can foresee, made afresh (never an existing
      // file or a link someone planted), readable by this user alone.
      const path = `/dev/shm/glimra-x11-${process.pid}-${serial++}-${randomBytes(8).toString('hex')}`;
      const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        ftruncateSync(fd, bytes);
        unlinkSync(path);
      } catch (e) {
        try {
          closeSync(fd);
        } catch {
          // already gone
        }
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
        throw e;
      }
      taken[slot] = true;
      const start = memory.bytes.byteOffset + slot * size;
      const seg: Segment = { size: bytes, fd, slot, buffer: Buffer.from(memory.bytes.buffer, start, bytes) };
      live.add(seg);
      return seg;
    },
    commit(seg: Segment, offset = 0, length = seg.size - offset): void {
      if (length > 0 && seg.fd !== null) writeSync(seg.fd, seg.buffer, offset, length, offset);
    },
    sync(seg: Segment, offset = 0, length = seg.size - offset): void {
      if (length > 0 && seg.fd !== null) readSync(seg.fd, seg.buffer, offset, length, offset);
    },
    destroy,
    /**
     * Closes every segment still open: for a connection that is gone, whose segments the package
     * lets go of only on a detach the server answers.
     */
    destroyAll(): void {
      for (const seg of [...live]) destroy(seg);
    },
  };
}
