/** The part of the `x11` package (a pure-JavaScript X protocol client) this app uses. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';
  import type { Socket } from 'node:net';

  export interface XVisual {
    class: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_visual: number;
    root_depth: number;
    /** Depth → visual id → visual. */
    depths: Record<number, Record<number, XVisual>>;
  }
  export interface XDisplay {
    screen: XScreen[];
    /** Depth → its pixmap format. */
    format: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
    /** 0 least significant byte first. */
    image_byte_order: number;
  }
  /** A protocol error as the library hands it over. */
  export interface XProtocolError extends Error {
    error: number;
    majorOpcode: number;
  }
  /** A reply callback; for an error it answers whether it took care of it. */
  type Reply<T> = (err: XProtocolError | null, value: T) => unknown;

  /** A shared-memory segment of the MIT-SHM extension, with the package's copy of its bytes. */
  export interface XShmSegment {
    size: number;
    buffer: Buffer;
    /** GetImage into the segment at `offset`, then its bytes into `buffer`. */
    getImage(
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      format: number,
      offset: number,
      cb: Reply<{ depth: number; size: number }>,
    ): unknown;
    detach(cb?: () => void): void;
  }
  export interface XShm {
    /** Whether shared memory really works on this connection (a round trip the first time). */
    usable(cb: (err: null, ok: boolean) => void): void;
    createSegment(size: number, cb: (err: Error | null, seg: XShmSegment) => void): void;
  }

  export interface XClient extends EventEmitter {
    require(ext: 'shm', cb: (err: Error | null, ext: XShm) => void): void;
    display: XDisplay;
    stream: Socket;
    AllocID(): number;
    GetInputFocus(cb: Reply<unknown>): void;
    GetWindowAttributes(wid: number, cb: Reply<{ mapState: number }>): void;
    QueryTree(wid: number, cb: Reply<{ root: number; parent: number; children: number[] }>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Reply<number>): void;
    GetSelectionOwner(selection: number, cb: Reply<number>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: Reply<{ depth: number; visualId: number; data: Buffer }>,
    ): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      cls: number,
      visual: number,
      values: { backgroundPixel?: number; overrideRedirect?: number },
    ): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    MapSubwindows(wid: number): void;
    DestroyWindow(wid: number): void;
    terminate(): void;
  }

  /**
   * A provider of shared-memory segments (the package's contract): an unlinked file's descriptor
   * (`fd`) the server maps, and `buffer`, which `sync` reads the server's bytes into.
   */
  export interface XShmProvider<S extends { size: number; buffer: Buffer }> {
    flavor: 'fd';
    zeroCopy: boolean;
    create(size: number): S;
    commit(seg: S, offset?: number, length?: number): void;
    sync(seg: S, offset?: number, length?: number): void;
    destroy(seg: S): void;
  }

  export function createClient(
    options: {
      display?: string;
      shm?: boolean | 'off' | XShmProvider<{ size: number; buffer: Buffer; fd: number | null }>;
      disableBigRequests?: boolean;
    },
    cb: (err: Error | null | undefined, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
