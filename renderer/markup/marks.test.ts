/*
 * Checks the bounds, hit testing, dragging, painting, text sizes and colours of marks against
 * worked examples. Small builders make the marks; most groups pass them to pure functions and
 * compare plain values, while the first group also paints them and compares pixels. Drag tests
 * keep the built mark as the drag-start state and pass it along with a clone, since move and
 * resize compute from the former and write only to the latter.
 */
import {
  COLORS,
  blackRect,
  bounds,
  clone,
  drawAll,
  handles,
  hit,
  knownColor,
  move,
  newId,
  resize,
  sizeLetter,
  snapFs,
  textLayout,
  tooSmall,
  type AreaMark,
  type Mark,
  type ShapeMark,
  type StrokeMark,
  type TextMark,
} from './marks';
import { loadInter, picture, surface } from './fixtures/page';
import { busyPixels } from './fixtures/pictures';

beforeAll(loadInter);

/**
 * The hit cases sit just either side of this distance (11 hits, 11.5 misses), so changing it means
 * recomputing their points.
 */
const TOL = 11;

type BoxType = 'rect' | 'ellipse' | 'blur' | 'pixel' | 'spot';
/**
 * Width and height go in as given, negative ones included, because a backwards drag is stored that
 * way until a resize normalises it.
 */
const boxMark = (type: BoxType, x: number, y: number, w: number, h: number): Mark =>
  type === 'rect' || type === 'ellipse'
    ? ({ id: 'a', type, x, y, w, h, sw: 4, color: '#ef5b4b' } satisfies ShapeMark)
    : ({ id: 'a', type, x, y, w, h } satisfies AreaMark);

const pen = (pts: [number, number][], sw = 3, type: 'pen' | 'hl' = 'pen'): StrokeMark => ({
  id: 'p',
  type,
  pts,
  sw,
  color: '#6cc59a',
});

/**
 * The overrides are spread last, so they win over the defaults. Without one the mark has no `w`,
 * hence the tests that depend on the box width pass it.
 */
const textMark = (over: Partial<TextMark> = {}): TextMark => ({
  id: 't',
  type: 'text',
  x: 10,
  y: 20,
  text: 'Hello there',
  fs: 26,
  color: '#f2c84b',
  ...over,
});

describe('negative extents', () => {
  // A box dragged from bottom-right to top-left and the same box drawn the usual way.
  const probes = [
    [60, 40],
    [61, 50],
    [100, 40],
    [140, 60],
    [100, 80],
    [100, 60],
    [48, 35],
    [152, 90],
    [30, 30],
  ];

  it.each<BoxType>(['rect', 'ellipse', 'blur', 'pixel', 'spot'])(
    '%s drawn backwards bounds, hits, handles and draws like its twin',
    async (type) => {
      const flipped = boxMark(type, 150, 80, -90, -40);
      // The same area as the flipped box: 150 - 90 = 60 and 80 - 40 = 40 give its top left corner.
      const twin = boxMark(type, 60, 40, 90, 40);
      expect(bounds(flipped)).toEqual({ x: 60, y: 40, w: 90, h: 40 });
      expect(bounds(flipped)).toEqual(bounds(twin));
      expect(handles(flipped)).toEqual(handles(twin));
      // Compares the two answers with each other, so this holds for outlines and filled areas
      // alike: (100, 60) misses a rect but grabs a blur. The absolute answers are pinned in the
      // `hit` group.
      for (const [x, y] of probes) expect(hit(flipped, { x: x!, y: y! }, TOL)).toBe(hit(twin, { x: x!, y: y! }, TOL));

      const src = await picture(busyPixels(200, 120), 200, 120);
      // Each call starts from a fresh surface holding the same picture, so nothing painted for one
      // mark can reach the other's pixels.
      const paint = (m: Mark): Uint8ClampedArray => {
        const ctx = surface(200, 120);
        ctx.drawImage(src, 0, 0);
        drawAll(ctx, [m], 1, src, 200, 120, 1);
        return ctx.getImageData(0, 0, 200, 120).data;
      };
      const a = paint(flipped);
      const b = paint(twin);
      // Reduces 200 × 120 × 4 = 96,000 channel values to one boolean, so a failure does not print
      // both arrays.
      expect(a.some((v, i) => v !== b[i])).toBe(false);
    },
  );
});

// Outlines are grabbed in a band on both sides of the edge, both limits included: for the large
// rect y = 11 still hits, while 11.5 is strictly inside and misses. For the 200 × 100 oval, (100,
// 5) lies at 0.9 of the radius, so it is 0.1 × 50 = 5 px off the outline. An oval with a half-axis
// under 1 px is never hit; 1.5 px tall gives 0.75.
describe('hit', () => {
  // Only a highlighter adds half its width to the tolerance, 11 + 18 / 2 = 20; a pen of the same
  // width still stops at 11. Past a segment's end the distance runs to the end point, so (108, 6)
  // is 10 away from (100, 0). A one-point pen has no segment and is measured to its point: offsets
  // (8, 7) give about 10.6, (9, 8) about 12.
  it.each([
    ['an oval 1.5 px tall, on its centre line', boxMark('ellipse', 0, 100, 200, 1.5), { x: 100, y: 100.75 }, false],
    ['an oval 1.5 px tall, at its end', boxMark('ellipse', 0, 100, 200, 1.5), { x: 0, y: 100.75 }, false],
    ['a large box, in its middle', boxMark('rect', 0, 0, 400, 300), { x: 200, y: 150 }, false],
    ['a large box, on its outline', boxMark('rect', 0, 0, 400, 300), { x: 200, y: 2 }, true],
    ['a large box, just inside the band', boxMark('rect', 0, 0, 400, 300), { x: 200, y: 11 }, true],
    ['a large box, past the band', boxMark('rect', 0, 0, 400, 300), { x: 200, y: 11.5 }, false],
    ['a large box, outside within the tolerance', boxMark('rect', 0, 0, 400, 300), { x: -11, y: 150 }, true],
    ['a blur area, in its middle', boxMark('blur', 0, 0, 400, 300), { x: 200, y: 150 }, true],
    ['a blur area, just outside', boxMark('blur', 0, 0, 400, 300), { x: 410, y: 150 }, true],
    ['a blur area, too far outside', boxMark('blur', 0, 0, 400, 300), { x: 412, y: 150 }, false],
    ['an oval, on its outline', boxMark('ellipse', 0, 0, 200, 100), { x: 100, y: 5 }, true],
    ['an oval, at its centre', boxMark('ellipse', 0, 0, 200, 100), { x: 100, y: 50 }, false],
    [
      'a highlighter of width 18, 9 + 11 away',
      pen(
        [
          [0, 0],
          [100, 0],
        ],
        18,
        'hl',
      ),
      { x: 50, y: 20 },
      true,
    ],
    [
      'a highlighter of width 18, beyond 9 + 11',
      pen(
        [
          [0, 0],
          [100, 0],
        ],
        18,
        'hl',
      ),
      { x: 50, y: 20.5 },
      false,
    ],
    [
      'a pen of width 18, 12 away',
      pen(
        [
          [0, 0],
          [100, 0],
        ],
        18,
      ),
      { x: 50, y: 12 },
      false,
    ],
    [
      'a pen, past the end of a segment',
      pen([
        [0, 0],
        [100, 0],
      ]),
      { x: 108, y: 6 },
      true,
    ],
    ['a pen of one point', pen([[50, 50]]), { x: 58, y: 57 }, true],
    ['a pen of one point, too far', pen([[50, 50]]), { x: 59, y: 58 }, false],
    [
      'a pen bend, near its raw corner',
      pen([
        [0, 0],
        [100, 0],
        [100, 100],
      ]),
      { x: 104, y: -4 },
      true,
    ],
  ] as const)('%s → %s', (_name, m, p, expected) => {
    expect(hit(m as Mark, p, TOL)).toBe(expected);
  });

  it('measures an arrow to its segment, a zero-length arrow to its point', () => {
    const arrow: Mark = { id: 'a', type: 'arrow', x1: 0, y1: 0, x2: 100, y2: 0, sw: 3, color: '#6cc59a' };
    expect(hit(arrow, { x: 50, y: 11 }, TOL)).toBe(true);
    expect(hit(arrow, { x: 50, y: 11.1 }, TOL)).toBe(false);
    // The projection is clamped to the segment's start, so the distance is 8√2 ≈ 11.3. A square
    // tolerance box around the end would wrongly accept this point.
    expect(hit(arrow, { x: -8, y: 8 }, TOL)).toBe(false);
    // Both ends coincide, so the squared length is 0 and segDist must skip its division; otherwise
    // the distance would be NaN and the dot could not be grabbed.
    const dot: Mark = { ...arrow, x2: 0, y2: 0 };
    expect(hit(dot, { x: 6, y: 6 }, TOL)).toBe(true);
    expect(hit(dot, { x: 8, y: 8 }, TOL)).toBe(false);
  });

  it('grabs text within 4 px of its layout box, whatever the tolerance', () => {
    const t = textMark({ w: 200 });
    const b = bounds(t);
    expect(hit(t, { x: b.x + b.w + 4, y: b.y + 1 }, 0)).toBe(true);
    // 5 px outside misses even with a tolerance of 50, since text uses its own fixed margin of 4.
    expect(hit(t, { x: b.x + b.w + 5, y: b.y + 1 }, 50)).toBe(false);
    expect(hit(t, { x: b.x - 3, y: b.y + b.h + 3 }, 0)).toBe(true);
  });

  it('never hits a hidden mark or an unknown type', () => {
    expect(hit({ ...boxMark('blur', 0, 0, 100, 100), hidden: true }, { x: 50, y: 50 }, TOL)).toBe(false);
    // The double cast gets a type outside the union past the compiler, to reach the default
    // branches. Its own x, y, w and h are ignored there, so even its bounds are all zero.
    const odd = { id: 'x', type: 'star', x: 0, y: 0, w: 10, h: 10 } as unknown as Mark;
    expect(hit(odd, { x: 5, y: 5 }, TOL)).toBe(false);
    expect(bounds(odd)).toEqual({ x: 0, y: 0, w: 0, h: 0 });
    expect(handles(odd)).toEqual([]);
  });
});

describe('handles and bounds', () => {
  it('names the ends of an arrow, the grips of a text and the corners of everything else', () => {
    const arrow: Mark = { id: 'a', type: 'arrow', x1: 50, y1: 60, x2: 10, y2: 20, sw: 3, color: '#6cc59a' };
    // Handles keep the arrow's direction, p1 at its first point, although the bounds below are
    // normalised to the top left corner.
    expect(handles(arrow)).toEqual([
      { id: 'p1', x: 50, y: 60 },
      { id: 'p2', x: 10, y: 20 },
    ]);
    expect(bounds(arrow)).toEqual({ x: 10, y: 20, w: 40, h: 40 });
    const t = textMark({ w: 300 });
    const l = textLayout(t);
    expect(handles(t)).toEqual([
      { id: 'e', x: 310, y: 20 + l.h / 2 },
      { id: 'se', x: 310, y: 20 + l.h },
    ]);
    const p = pen([
      [30, 5],
      [10, 40],
      [25, 15],
    ]);
    expect(bounds(p)).toEqual({ x: 10, y: 5, w: 20, h: 35 });
    expect(handles(p).map((h) => h.id)).toEqual(['nw', 'ne', 'sw', 'se']);
  });
});

// 22 and 32 lie exactly halfway between two sizes, and both go to 26. Values beyond the ends take
// the nearest end, 18 or 38.
describe('snapFs and sizeLetter', () => {
  it.each([
    [21, 18, 'S'],
    [22, 26, 'M'],
    [32, 26, 'M'],
    [33, 38, 'L'],
    [5, 18, 'S'],
    [100, 38, 'L'],
  ])('%s → %s (%s)', (v, fs, letter) => {
    expect(snapFs(v)).toBe(fs);
    expect(sizeLetter(v)).toBe(letter);
  });
});

// Matching ignores case but returns the colour as it was written; whatever is not in the palette,
// the empty string included, becomes the palette's first entry.
describe('knownColor', () => {
  it.each([
    ['#6cc59a', '#6cc59a'],
    ['#6CC59A', '#6CC59A'],
    ['#5b9cf0', '#5b9cf0'],
    ['#ff00ff', '#6cc59a'],
    ['red', '#6cc59a'],
    ['', '#6cc59a'],
  ])('%j → %j', (c, expected) => {
    expect(knownColor(c)).toBe(expected);
  });

  it('keeps the palette in its order', () => {
    expect(COLORS).toEqual(['#6cc59a', '#f2c84b', '#ef5b4b', '#5b9cf0']);
  });
});

describe('blackRect', () => {
  it.each([
    [
      { x: 10.2, y: 5.7, w: -3.1, h: 2 },
      { x: 7, y: 5, w: 4, h: 3 },
    ],
    [
      { x: 4, y: 6, w: 10, h: 2 },
      { x: 4, y: 6, w: 10, h: 2 },
    ],
    [
      { x: 0.5, y: 0.5, w: 0, h: 0 },
      { x: 0, y: 0, w: 1, h: 1 },
    ],
    [
      { x: -2.5, y: 3.01, w: 1, h: -0.02 },
      { x: -3, y: 2, w: 2, h: 2 },
    ],
  ])('%j → %j', (b, expected) => {
    expect(blackRect(b)).toEqual(expected);
  });
});

describe('resize', () => {
  it('stops a text corner drag at S and a width drag at 40 × k', () => {
    const k = 2;
    const orig = textMark({ fs: 38 * k, w: 400 });
    const b = bounds(orig);
    const m = clone(orig);
    // Dragging above the text gives a negative ratio, which is held at 0.3: 38 × 0.3 = 11.4 snaps
    // to 18, then k scales it back to document pixels.
    resize(m, orig, 'se', { x: b.x + b.w, y: b.y - 50 }, k);
    expect(m.fs).toBe(18 * k);
    expect({ x: m.x, y: m.y, w: m.w }).toEqual({ x: orig.x, y: orig.y, w: 400 });
    // The ratio applies to the original 38, not to the 18 just set: 38 × 0.7 = 26.6 snaps to 26.
    // The pointer's x plays no part.
    resize(m, orig, 'se', { x: 0, y: b.y + b.h * 0.7 }, k);
    expect(m.fs).toBe(26 * k);
    resize(m, orig, 'e', { x: orig.x - 100, y: 0 }, k);
    expect(m.w).toBe(40 * k);
    resize(m, orig, 'e', { x: orig.x + 250, y: 0 }, k);
    expect(m.w).toBe(250);
  });

  it('flips a box when se is dragged past nw', () => {
    const orig = boxMark('rect', 100, 100, 50, 40);
    const m = clone(orig);
    resize(m, orig, 'se', { x: 80, y: 70 }, 1);
    expect(m).toMatchObject({ x: 80, y: 70, w: 20, h: 30 });
    // Measured from `orig` again, so the anchor is its bottom right corner (150, 140), whatever
    // the previous drag left in `m`.
    resize(m, orig, 'nw', { x: 160, y: 150 }, 1);
    expect(m).toMatchObject({ x: 150, y: 140, w: 10, h: 10 });
  });

  it('normalises a backwards box on its first resize', () => {
    const orig = boxMark('spot', 150, 140, -50, -40);
    const m = clone(orig);
    // The stored box normalises to (100, 100, 50, 40) first, so `ne` means the visible corner and
    // the anchor is (100, 140).
    resize(m, orig, 'ne', { x: 170, y: 90 }, 1);
    expect(m).toMatchObject({ x: 100, y: 90, w: 70, h: 50 });
  });

  it('scales a pen stroke and mirrors it when the corner crosses the anchor', () => {
    const orig = pen([
      [0, 0],
      [10, 5],
      [20, 20],
    ]);
    const m = clone(orig);
    // The stroke's bounds are 20 × 20, so this drag scales x by 2 and y by 0.5.
    resize(m, orig, 'se', { x: 40, y: 10 }, 1);
    expect(m.type === 'pen' && m.pts).toEqual([
      [0, 0],
      [20, 2.5],
      [40, 10],
    ]);
    // se dragged above and left of nw: the stroke mirrors in both directions.
    resize(m, orig, 'se', { x: -20, y: -20 }, 1);
    expect(m.type === 'pen' && m.pts).toEqual([
      [0, 0],
      [-10, -5],
      [-20, -20],
    ]);
    // nw dragged right past the anchor: mirrored in x only.
    resize(m, orig, 'nw', { x: 30, y: 0 }, 1);
    expect(m.type === 'pen' && m.pts).toEqual([
      [30, 0],
      [25, 5],
      [20, 20],
    ]);
    // Three drags later the drag-start points are unchanged; were they written to, each pointer
    // move would add to the last.
    expect(orig.pts).toEqual([
      [0, 0],
      [10, 5],
      [20, 20],
    ]);
  });

  it('moves the named end of an arrow only', () => {
    const orig: Mark = { id: 'a', type: 'arrow', x1: 0, y1: 0, x2: 10, y2: 10, sw: 3, color: '#6cc59a' };
    const m = clone(orig);
    resize(m, orig, 'p2', { x: 50, y: 60 }, 1);
    expect(m).toMatchObject({ x1: 0, y1: 0, x2: 50, y2: 60 });
  });
});

describe('move, clone, tooSmall, newId', () => {
  it('moves every kind from its drag-start copy', () => {
    const arrow: Mark = { id: 'a', type: 'arrow', x1: 1, y1: 2, x2: 3, y2: 4, sw: 3, color: '#6cc59a' };
    const a = clone(arrow);
    move(a, arrow, 10, 20);
    // Replaces the first move instead of adding to it: x1 is 1 + 5 = 6, not 16.
    move(a, arrow, 5, 5);
    expect(a).toMatchObject({ x1: 6, y1: 7, x2: 8, y2: 9 });
    const p = pen([
      [0, 0],
      [1, 1],
    ]);
    const pc = clone(p);
    move(pc, p, 2, 3);
    expect(pc.pts).toEqual([
      [2, 3],
      [3, 4],
    ]);
    expect(p.pts).toEqual([
      [0, 0],
      [1, 1],
    ]);
    const t = textMark();
    const tc = clone(t);
    move(tc, t, -5, 5);
    expect(tc).toMatchObject({ x: 5, y: 25 });
  });

  // A shallow copy would share the inner pairs. The export's snapshot relies on this too, as
  // strokes may change while it encodes.
  it('copies point lists deeply', () => {
    const p = pen([[1, 2]]);
    const c = clone(p);
    c.pts[0]![0] = 99;
    expect(p.pts[0]).toEqual([1, 2]);
  });

  // The larger side decides, after normalising, and must be under 4 × k: 1 × -4 is kept at k = 1,
  // while 7 × 7 goes at k = 2, where the limit is 8. Text is judged by its trimmed content alone.
  it.each([
    [textMark({ text: '  \n ' }), 1, true],
    [textMark({ text: 'a' }), 1, false],
    [boxMark('rect', 0, 0, 3.9, -3.9), 1, true],
    [boxMark('rect', 0, 0, 1, -4), 1, false],
    [boxMark('blur', 0, 0, 7, 7), 2, true],
    [pen([[5, 5]]), 1, true],
  ] as const)('tooSmall %# → %s', (m, k, expected) => {
    expect(tooSmall(m as Mark, k)).toBe(expected);
  });

  it('makes ids from the time and a running counter, both in base 36', () => {
    // A frozen clock gives both ids the same prefix, leaving the counter as their only difference.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const stamp = `m${(1_700_000_000_000).toString(36)}`;
    const a = newId();
    const b = newId();
    // Restored before the assertions, so a failing one cannot leave the clock frozen for later
    // tests.
    vi.restoreAllMocks();
    expect(a.startsWith(stamp) && b.startsWith(stamp)).toBe(true);
    // Compares the two counters with each other, because the counter belongs to the module and its
    // start depends on the ids made before.
    expect(parseInt(b.slice(stamp.length), 36)).toBe(parseInt(a.slice(stamp.length), 36) + 1);
  });
});
