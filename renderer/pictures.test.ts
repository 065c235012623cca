import { onCaptured, onFrozen } from './capture';
import { renderShot } from './markup/flatten';
import { closeShot, openShot } from './shots';
import { S, type Shot } from './store';
import { connectFlow, frozen, resetPage } from './test-flow';

const flow = connectFlow();

beforeAll(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterAll(() => vi.useRealTimers());
beforeEach(() => {
  resetPage(flow);
  S.settings = { ...S.settings, after: 'quiet' };
});

const W = 64;
const H = 48;

/** A capture's raw pixels, different for every id. */
const pixels = (id: number): Uint8Array => {
  const f = frozen(id, W, H);
  for (let i = 0; i < f.bitmap.length; i += 4) f.bitmap[i + 2] = (i * id) & 255;
  return f.bitmap;
};

const digest = async (bytes: Uint8Array | Uint8ClampedArray): Promise<string> =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes))))
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');

/** What flattening the shot draws, as RGBA bytes. */
const drawn = (shot: Shot): Uint8ClampedArray => {
  const { surface, cw, ch } = renderShot(shot);
  const ctx = surface.getContext('2d') as OffscreenCanvasRenderingContext2D;
  return ctx.getImageData(0, 0, cw, ch).data;
};

const held = (): string[] =>
  S.shots.map((s) =>
    s.bitmap instanceof HTMLImageElement ? 'png' : s.bitmap instanceof ImageBitmap ? 'decoded' : 'canvas',
  );

describe('how shots hold their pictures', () => {
  it('keeps the open shot, its neighbours and the latest seen decoded; every shot flattens to exactly its pixels', async () => {
    const ids = [11, 12, 13, 14, 15];
    for (const id of ids) {
      onFrozen({ ...frozen(id, W, H), bitmap: pixels(id) });
      await onCaptured(id, null);
    }
    await vi.waitFor(() => expect(held()).toEqual(['png', 'png', 'png', 'png', 'png']));

    openShot(S.shots[2]!, { animate: false });
    await vi.waitFor(() => expect(held()).toEqual(['png', 'decoded', 'decoded', 'decoded', 'png']));
    // Stepping on keeps the pictures seen last decoded too, up to four in all.
    openShot(S.shots[4]!, { animate: false });
    await vi.waitFor(() => expect(held()).toEqual(['png', 'decoded', 'decoded', 'decoded', 'decoded']));
    openShot(S.shots[0]!, { animate: false });
    await vi.waitFor(() => expect(held()).toEqual(['decoded', 'decoded', 'png', 'decoded', 'decoded']));

    for (const [i, id] of ids.entries()) expect(await digest(drawn(S.shots[i]!))).toBe(await digest(pixels(id)));
    closeShot();
    expect(held()).toEqual(['png', 'png', 'png', 'png', 'png']);
    for (const [i, id] of ids.entries()) expect(await digest(drawn(S.shots[i]!))).toBe(await digest(pixels(id)));
  });

  it('an open fresh shot keeps the picture it arrived with until it closes', async () => {
    S.settings = { ...S.settings, after: 'open' };
    onFrozen({ ...frozen(21, W, H), bitmap: pixels(21) });
    await onCaptured(21, null);
    const arrived = S.open!.bitmap;
    expect(arrived).toBeInstanceOf(OffscreenCanvas);
    // Its PNG is made meanwhile; the open shot goes on drawing the canvas.
    await vi.waitFor(() => expect(S.shots).toHaveLength(1));
    await new Promise((r) => requestAnimationFrame(r));
    expect(S.open!.bitmap).toBe(arrived);
    closeShot();
    await vi.waitFor(() => expect(held()).toEqual(['png']));
    expect(await digest(drawn(S.shots[0]!))).toBe(await digest(pixels(21)));
  });
});
