import { draw, drawAll, drawEffect, drawEffectOutline, drawSpotlights, type AreaMark, type Mark } from './marks';
import { picture, rgbaAt, surface } from './fixtures/page';
import { stripePixels } from './fixtures/pictures';
import type { Ctx2D } from './types';

const area = (type: AreaMark['type'], x: number, y: number, w: number, h: number): AreaMark => ({
  id: `${type}${x}`,
  type,
  x,
  y,
  w,
  h,
});

/** A picture whose every pixel differs from its neighbours: red by column, green by row. */
function gradient(w: number, h: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) px.set([(x * 2) % 256, (y * 4) % 256, 128, 255], (y * w + x) * 4);
  return px;
}

/** RGBA equal within the rounding of a premultiplied surface. */
function near(got: number[], want: number[]): void {
  expect(got.map((v, i) => Math.abs(v - want[i]!) <= 1)).toEqual([true, true, true, true]);
}

/** Every pixel of a box, as RGBA quadruples. */
function pixels(ctx: Ctx2D, x: number, y: number, w: number, h: number): number[][] {
  const d = ctx.getImageData(x, y, w, h).data;
  const out: number[][] = [];
  for (let i = 0; i < d.length; i += 4) out.push([d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!]);
  return out;
}

describe('spotlights', () => {
  it('dims everything outside them once, the overlap of two like the outside', () => {
    const ctx = surface(160, 160, '#ffffff');
    drawSpotlights(ctx, [area('spot', 20, 20, 70, 70), area('spot', 110, 110, -60, -60)], 160, 160, 1);
    const outside = rgbaAt(ctx, 5, 5);
    // rgb(6, 7, 10) at 60 % over white.
    expect(outside[0]).toBeCloseTo(255 * 0.4 + 6 * 0.6, -0.5);
    expect(outside[2]).toBeCloseTo(255 * 0.4 + 10 * 0.6, -0.5);
    expect(rgbaAt(ctx, 70, 70)).toEqual(outside);
    expect(rgbaAt(ctx, 150, 30)).toEqual(outside);
    expect(rgbaAt(ctx, 35, 35)).toEqual([255, 255, 255, 255]);
    expect(rgbaAt(ctx, 100, 100)).toEqual([255, 255, 255, 255]);
    // A white 50 % outline on the edge of each.
    expect(rgbaAt(ctx, 20, 50)[0]).toBeGreaterThan(outside[0]!);
  });

  it('rounds their corners by 6 × k', () => {
    const ctx = surface(100, 100, '#ffffff');
    drawSpotlights(ctx, [area('spot', 20, 20, 60, 60)], 100, 100, 2);
    expect(rgbaAt(ctx, 21, 21)[0]).toBeLessThan(150);
    expect(rgbaAt(ctx, 30, 30)).toEqual([255, 255, 255, 255]);
  });
});

describe('drawAll', () => {
  it('without a source draws spotlights at 55 % and no effects', async () => {
    const marks: Mark[] = [area('blur', 60, 60, 30, 30), area('pixel', 5, 60, 30, 30), area('spot', 20, 20, 30, 30)];
    const live = surface(100, 100);
    drawAll(live, marks, 1, null, 0, 0, 1);
    const dim = rgbaAt(live, 5, 5);
    near(dim, [6, 7, 10, 140]);
    expect(rgbaAt(live, 75, 75)).toEqual(dim);
    expect(rgbaAt(live, 15, 75)).toEqual(dim);
    expect(rgbaAt(live, 35, 35)).toEqual([0, 0, 0, 0]);

    // With a picture the dim is 60 % and the effects are drawn under it.
    const src = await picture(stripePixels(100, 100, 1), 100, 100);
    const shot = surface(100, 100);
    shot.drawImage(src, 0, 0);
    drawAll(shot, marks, 1, src, 100, 100, 1);
    expect(rgbaAt(shot, 5, 5)[3]).toBe(255);
    const inBlur = rgbaAt(shot, 75, 75);
    const nextTo = rgbaAt(shot, 76, 75);
    expect(Math.abs(inBlur[0]! - nextTo[0]!)).toBeLessThan(8);
  });

  it('leaves hidden marks out and keeps strokes above the dim, in list order', () => {
    const ctx = surface(120, 120, '#ffffff');
    const marks: Mark[] = [
      { id: 'r', type: 'rect', x: 10, y: 10, w: 100, h: 100, sw: 6, color: '#ef5b4b' },
      area('spot', 40, 40, 40, 40),
      {
        id: 'p',
        type: 'pen',
        pts: [
          [0, 60],
          [120, 60],
        ],
        sw: 6,
        color: '#5b9cf0',
      },
      {
        id: 'h',
        type: 'pen',
        pts: [
          [60, 0],
          [60, 120],
        ],
        sw: 6,
        color: '#000000',
        hidden: true,
      },
    ];
    drawAll(ctx, marks, 1, null, 120, 120, 1);
    expect(rgbaAt(ctx, 10, 30)).toEqual([0xef, 0x5b, 0x4b, 255]);
    expect(rgbaAt(ctx, 10, 60)).toEqual([0x5b, 0x9c, 0xf0, 255]);
    expect(rgbaAt(ctx, 60, 30)[0]).toBeLessThan(120);
    expect(rgbaAt(ctx, 60, 50)).toEqual([255, 255, 255, 255]);
  });
});

describe('blur', () => {
  it('leaves no unblurred source pixel inside an area touching the picture edge', async () => {
    const W = 240;
    const H = 160;
    const src = await picture(stripePixels(W, H, 2), W, H);
    const ctx = surface(W, H);
    ctx.drawImage(src, 0, 0);
    const areas = [area('blur', 0, 0, 90, 70), area('blur', W, H, -100, -60), area('blur', 100, -20, 60, 50)];
    drawAll(ctx, areas, 1, src, W, H, 1);
    for (const a of [
      { x: 0, y: 0, w: 90, h: 70 },
      { x: 140, y: 100, w: 100, h: 60 },
      { x: 100, y: 0, w: 60, h: 30 },
    ]) {
      for (const [r, g, b, al] of pixels(ctx, a.x, a.y, a.w, a.h)) {
        expect(al).toBe(255);
        for (const v of [r!, g!, b!]) expect(Math.abs(v - 128)).toBeLessThan(40);
      }
    }
    // Just outside the areas the stripes are untouched.
    expect(rgbaAt(ctx, 95, 10).slice(0, 3)).toEqual(rgbaAt(ctx, 95, 150).slice(0, 3));
    expect([0, 255]).toContain(rgbaAt(ctx, 91, 10)[0]);
  });

  it('draws nothing without a source or for an area under a pixel', async () => {
    const src = await picture(stripePixels(40, 40, 2), 40, 40);
    const ctx = surface(40, 40);
    drawEffect(ctx, area('blur', 5, 5, 20, 20), null, 1);
    drawEffect(ctx, area('blur', 5, 5, 20, 0.4), src, 1);
    drawEffect(ctx, area('pixel', 5, 5, 0.4, 20), src, 1);
    expect(new Uint32Array(ctx.getImageData(0, 0, 40, 40).data.buffer).every((v) => v === 0)).toBe(true);
  });
});

describe('pixelate', () => {
  it('shows one 14-pixel block column cut to a 10-pixel-wide area', async () => {
    const src = await picture(gradient(100, 80), 100, 80);
    const ctx = surface(100, 80);
    ctx.drawImage(src, 0, 0);
    drawEffect(ctx, area('pixel', 30, 10, 10, 40), src, 1);
    const rowsOf = (y0: number, y1: number): Set<string> => {
      const seen = new Set<string>();
      for (let y = y0; y < y1; y++) for (const p of pixels(ctx, 30, y, 10, 1)) seen.add(p.join());
      return seen;
    };
    // Rows 10-23, 24-37 and 38-49 (the last block cut by the area) are each one flat colour.
    const blocks = [rowsOf(10, 24), rowsOf(24, 38), rowsOf(38, 50)];
    for (const b of blocks) expect(b.size).toBe(1);
    expect(new Set(blocks.map((b) => [...b][0])).size).toBe(3);
    // The block averages 14 columns (red 60..86), not the 10 the area shows (60..78).
    const red = Number([...blocks[0]!][0]!.split(',')[0]);
    expect(red).toBeGreaterThan(70);
    expect(red).toBeLessThan(77);
    // Outside the area the source stands.
    expect(rgbaAt(ctx, 40, 15)).toEqual([80, 60, 128, 255]);
    expect(rgbaAt(ctx, 29, 15)).toEqual([58, 60, 128, 255]);
    expect(rgbaAt(ctx, 35, 50)).toEqual([70, 200, 128, 255]);
  });

  it.each([
    // Blocks start at 80 and 94; the second runs past the right edge at 100.
    ['right', area('pixel', 80, 10, 20, 28), { x: 94, y: 10, w: 6, h: 14 }, [188, 198]],
    // Blocks start at -5 and 9; the first starts before the left edge.
    ['left', area('pixel', -5, 10, 30, 28), { x: 0, y: 10, w: 9, h: 14 }, [0, 16]],
  ] as const)('fills a block cut by the %s picture edge with one opaque colour', async (_side, m, cell, [lo, hi]) => {
    const src = await picture(gradient(100, 80), 100, 80);
    const ctx = surface(100, 80);
    ctx.drawImage(src, 0, 0);
    drawEffect(ctx, m, src, 1);
    const seen = new Set(pixels(ctx, cell.x, cell.y, cell.w, cell.h).map((p) => p.join()));
    expect(seen.size).toBe(1);
    const [r, , , a] = [...seen][0]!.split(',').map(Number);
    expect(a).toBe(255);
    // The average of the part inside the picture.
    expect(r).toBeGreaterThanOrEqual(lo);
    expect(r).toBeLessThanOrEqual(hi);
    // The neighbouring whole block is flat too.
    expect(new Set(pixels(ctx, cell.x === 0 ? 9 : 80, 10, 14, 14).map((p) => p.join())).size).toBe(1);
  });
});

describe('draw', () => {
  it('draws an arrow head as an open chevron with barbs at ±0.82π', () => {
    const ctx = surface(200, 100, '#ffffff');
    draw(ctx, { id: 'a', type: 'arrow', x1: 20, y1: 50, x2: 180, y2: 50, sw: 4, hl: 40, color: '#000000' }, 1);
    const a = 0.82 * Math.PI;
    for (const s of [1, -1]) {
      const bx = Math.round(180 + 40 * Math.cos(s * a));
      const by = Math.round(50 + 40 * Math.sin(s * a));
      expect(rgbaAt(ctx, bx, by)[0]).toBeLessThan(60);
      expect(rgbaAt(ctx, bx - 6, by)[0]).toBe(255);
    }
    expect(rgbaAt(ctx, 100, 50)[0]).toBe(0);
    // Between the shaft and a barb: not filled.
    expect(rgbaAt(ctx, 160, 57)).toEqual([255, 255, 255, 255]);
    expect(rgbaAt(ctx, 160, 43)).toEqual([255, 255, 255, 255]);
  });

  it('gives an arrow without a head length a head of 5.33 × sw', () => {
    const ctx = surface(200, 100, '#ffffff');
    draw(ctx, { id: 'a', type: 'arrow', x1: 20, y1: 50, x2: 180, y2: 50, sw: 6, hl: 0, color: '#000000' }, 1);
    const L = 5.33 * 6;
    expect(
      rgbaAt(ctx, Math.round(180 + L * Math.cos(0.82 * Math.PI)), Math.round(50 + L * Math.sin(0.82 * Math.PI)))[0],
    ).toBeLessThan(80);
    expect(
      rgbaAt(
        ctx,
        Math.round(180 + (L + 8) * Math.cos(0.82 * Math.PI)),
        Math.round(50 + (L + 8) * Math.sin(0.82 * Math.PI)),
      )[0],
    ).toBe(255);
  });

  it('smooths a pen path that starts and ends on the raw end points', () => {
    const ctx = surface(200, 100, '#ffffff');
    draw(
      ctx,
      {
        id: 'p',
        type: 'pen',
        pts: [
          [20, 20],
          [100, 80],
          [180, 20],
        ],
        sw: 6,
        color: '#000000',
      },
      1,
    );
    expect(rgbaAt(ctx, 20, 20)[0]).toBe(0);
    expect(rgbaAt(ctx, 180, 20)[0]).toBe(0);
    // The first curve, controlled by the smoothed (100, 50), crosses x = 100 at y ≈ 39.7, far
    // above the raw corner.
    expect(rgbaAt(ctx, 100, 39)[0]).toBeLessThan(40);
    expect(rgbaAt(ctx, 100, 50)[0]).toBe(255);
    expect(rgbaAt(ctx, 100, 78)[0]).toBe(255);
  });

  it('draws a single pen point as a round dot', () => {
    const ctx = surface(40, 40, '#ffffff');
    draw(ctx, { id: 'p', type: 'pen', pts: [[20, 20]], sw: 10, color: '#000000' }, 1);
    expect(rgbaAt(ctx, 20, 16)[0]).toBe(0);
    expect(rgbaAt(ctx, 23, 20)[0]).toBe(0);
    expect(rgbaAt(ctx, 24, 24)[0]).toBe(255);
  });

  it('multiplies a highlighter at 42 % with butt caps', () => {
    const ctx = surface(200, 60, '#ffffff');
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, 100, 60);
    const hl: Mark = {
      id: 'h',
      type: 'hl',
      pts: [
        [20, 30],
        [180, 30],
      ],
      sw: 20,
      color: '#f2c84b',
    };
    draw(ctx, hl, 1);
    expect(rgbaAt(ctx, 50, 30)).toEqual([0, 0, 0, 255]);
    const [r, g, b] = rgbaAt(ctx, 150, 30);
    expect(r).toBeCloseTo(255 * 0.58 + 0xf2 * 0.42, -0.5);
    expect(g).toBeCloseTo(255 * 0.58 + 0xc8 * 0.42, -0.5);
    expect(b).toBeCloseTo(255 * 0.58 + 0x4b * 0.42, -0.5);
    expect(rgbaAt(ctx, 185, 30)).toEqual([255, 255, 255, 255]);
    // On a transparent surface it is plain ink at 42 %.
    const live = surface(200, 60);
    draw(live, hl, 1);
    near(rgbaAt(live, 150, 30), [0xf2, 0xc8, 0x4b, 107]);
    expect(rgbaAt(live, 17, 30)[3]).toBe(0);
  });

  it('draws boxes and ovals from their normalised box, a flat oval at radius 0.5', () => {
    const ctx = surface(100, 100, '#ffffff');
    draw(ctx, { id: 'r', type: 'rect', x: 90, y: 90, w: -80, h: -40, sw: 2, color: '#000000' }, 1);
    draw(ctx, { id: 'e', type: 'ellipse', x: 10, y: 80, w: 80, h: 0, sw: 2, color: '#000000' }, 1);
    expect(rgbaAt(ctx, 10, 70)[0]).toBeLessThan(60);
    expect(rgbaAt(ctx, 50, 50)[0]).toBeLessThan(60);
    expect(rgbaAt(ctx, 50, 70)[0]).toBe(255);
    expect(rgbaAt(ctx, 50, 80)[0]).toBeLessThan(60);
  });
});

describe('drawEffectOutline', () => {
  it('dashes a white frame round the area', () => {
    const ctx = surface(100, 60, '#000000');
    drawEffectOutline(ctx, area('blur', 90, 50, -80, -40), 1);
    const top = pixels(ctx, 10, 10, 80, 1).map((p) => p[0]!);
    expect(top.filter((v) => v > 150).length).toBeGreaterThan(30);
    expect(top.filter((v) => v < 20).length).toBeGreaterThan(15);
    expect(rgbaAt(ctx, 50, 30)).toEqual([0, 0, 0, 255]);
  });
});
