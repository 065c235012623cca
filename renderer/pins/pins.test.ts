import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PinPlace, PinRecord } from '../../common/bridge';
import { escape } from '../actions';
import { parts } from '../controller';
import { gatherRects, keysWanted, connectFocus } from '../focus';
import type * as Flatten from '../markup/flatten';
import { BlackoutError, exportShot } from '../markup/flatten';
import { openShot } from '../capture/shots';
import { S } from '../store';
import { connectFlow, makeShot, pressKey as press, resetPage, settle } from '../testing/flow';
import { frames } from '../testing/bridge';
import { CHIPS, KEEP_IN, PIN_MAX, firstZoom, keepInside, mountPins, zoomAbout } from './pins';
import './pins.css';

// Flattening is the flattening tests' business: here it answers a small PNG at once.
vi.mock('../markup/flatten', async (importOriginal) => {
  const real = await importOriginal<typeof Flatten>();
  return { ...real, exportShot: vi.fn() };
});
const flatten = vi.mocked(exportShot);

const flow = connectFlow();
const { b } = flow;
const stage = document.createElement('div');
document.body.append(stage);
const pins = mountPins(stage);
parts.pins = pins;
connectFocus(b.murro, { pinHovered: () => pins.hovered() });

const WORK = { x: 0, y: 25, width: 1440, height: 875 };

let pngBytes: Uint8Array;
/** Pin requests the main side answered, and the ids it gave. */
let nextId = 100;

const record = (id: number, x = 10 * id, y = 40): PinRecord => ({ id, png: pngBytes, k: 2, x, y, zoom: 1 });

beforeAll(async () => {
  const real = await vi.importActual<typeof Flatten>('../markup/flatten');
  pngBytes = await real.exportShot(makeShot(8, 6, 2), 'original');
});

beforeEach(async () => {
  resetPage(flow);
  S.display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, work: WORK, scale: 2 };
  flatten.mockReset();
  flatten.mockImplementation(async () => pngBytes);
  nextId = 100;
  b.answer('pin', () => ({ ok: true, id: ++nextId }));
  pins.take([]);
  b.clear();
});
afterEach(() => {
  pins.take([]);
});

const shown = () => [...stage.querySelectorAll<HTMLElement>('.pin')].map((n) => Number(n.dataset.pin));

describe('placing', () => {
  it.each([
    ['a small area stays at 100 %', 300, 200, 1],
    ['a whole screen takes half the work area', 1440, 900, 0.48],
    ['a tall picture takes half the height', 200, 1800, 0.24],
  ])('%s', (_name, w, h, zoom) => {
    expect(firstZoom(w, h, WORK)).toBe(zoom);
  });

  it.each([
    ['inside', 100, 100, { x: 100, y: 100 }],
    ['off the right', 1430, 100, { x: 1440 - KEEP_IN, y: 100 }],
    ['off the left', -900, 100, { x: -200 + KEEP_IN, y: 100 }],
    ['above the work area', 100, -50, { x: 100, y: 25 }],
    ['under the work area', 100, 1000, { x: 100, y: 900 - KEEP_IN }],
  ])('keeps a pin %s reachable', (_name, x, y, want) => {
    expect(keepInside(x, y, 200, 100, WORK)).toEqual(want);
  });

  it('zooms about the pointer, within 10 % and 400 %', () => {
    const pin = { x: 100, y: 100, zoom: 1 };
    expect(zoomAbout(pin, 2, 200, 150)).toEqual({ x: 0, y: 50, zoom: 2 });
    expect(zoomAbout(pin, 99, 100, 100)).toEqual({ x: 100, y: 100, zoom: 4 });
    expect(zoomAbout(pin, 0.001, 100, 100).zoom).toBe(0.1);
  });
});

describe('the page side of pins', () => {
  it('takes back what the main side holds, skipping records it cannot show', async () => {
    pins.take([record(1), { id: 2, png: 'nope', k: 1, x: 0, y: 0, zoom: 1 }, record(3), null, { ...record(4), k: 0 }]);
    expect(shown()).toEqual([1, 3]);
    await frames(2);
    const rects = b.sent('uiRects').at(-1)!;
    // 8 × 6 picture pixels at k 2: 4 × 3 DIP.
    expect(rects.slice(-2)).toEqual([
      { x: 10, y: 40, w: 4, h: 3 },
      { x: 30, y: 40, w: 4, h: 3 },
    ]);
    expect(gatherRects().length).toBeGreaterThanOrEqual(2);
  });

  it('pins the open shot flattened, in place, then closes the shot', async () => {
    const shot = makeShot(80, 60, 2);
    shot.origin = { x: 200, y: 300 };
    openShot(shot, { animate: false });
    await pins.pinCurrent();
    expect(flatten).toHaveBeenCalledWith(shot, 'original', expect.anything());
    const req = b.requests.find((r) => r.kind === 'pin')!.payload as Omit<PinRecord, 'id'>;
    expect(req).toMatchObject({ k: 2, x: 200, y: 300, zoom: 1 });
    expect([...req.png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(shown()).toEqual([101]);
    expect(S.open).toBeNull();
    expect(S.chip?.text).toBe(CHIPS.pinned.text);
  });

  it('a ninth pin: the chip offers to replace the oldest, and only then does one go', async () => {
    pins.take(Array.from({ length: PIN_MAX }, (_, i) => record(i + 1)));
    const shot = makeShot(80, 60, 2);
    openShot(shot, { animate: false });
    await pins.pinCurrent();
    expect(S.chip).toMatchObject({ text: CHIPS.full.text, action: 'Replace oldest' });
    expect(shown()).toHaveLength(PIN_MAX);
    expect(b.requests.filter((r) => r.kind === 'pin')).toHaveLength(0);
    expect(S.open).toBe(shot);

    S.chip!.onAction!();
    await settle(40);
    expect(shown()).toEqual([2, 3, 4, 5, 6, 7, 8, 101]);
    expect(b.sent('unpin')).toEqual([1]);
    expect(S.open).toBeNull();
  });

  it('a refusal of the main side is told as its chip, and nothing is pinned', async () => {
    for (const [error, chip] of [
      ['memory', CHIPS.memory],
      ['bad', CHIPS.failed],
      ['full', CHIPS.full],
    ] as const) {
      b.answer('pin', () => ({ ok: false, error }));
      const shot = makeShot(80, 60, 2);
      openShot(shot, { animate: false });
      await pins.pinCurrent();
      expect(S.chip?.text).toBe(chip.text);
      expect(shown()).toEqual([]);
      expect(S.open).toBe(shot);
    }
  });

  it('a black-out that cannot be verified pins nothing, and says so', async () => {
    flatten.mockRejectedValue(new BlackoutError());
    const shot = makeShot(80, 60, 2);
    openShot(shot, { animate: false });
    await pins.pinCurrent();
    expect(S.chip?.text).toBe(CHIPS.black.text);
    expect(b.requests.filter((r) => r.kind === 'pin')).toHaveLength(0);
    expect(S.open).toBe(shot);
  });

  it('follows the display: pins outside the new work area come back inside and the main side hears it', () => {
    pins.take([record(1, 100, 100), record(2, 1300, 700)]);
    S.display = { ...S.display, work: { x: 0, y: 0, width: 800, height: 600 } };
    pins.layout();
    expect(b.sent('pinMoved')).toEqual<PinPlace[]>([{ id: 2, x: 800 - 4, y: 600 - 3, zoom: 1 }]);
  });

  it('the pin under the pointer takes Escape, also through the temporary key, before anything else', () => {
    pins.take([record(1, 100, 100)]);
    S.settingsOpen = true;
    pins.pointer({ x: 101, y: 101 });
    expect(pins.hovered()).toBe(true);
    expect(keysWanted().esc).toBe(true);
    expect(b.sent('wantKeys').at(-1)).toEqual({ esc: true, undo: false });
    escape();
    expect(shown()).toEqual([]);
    expect(b.sent('unpin')).toEqual([1]);
    expect(S.settingsOpen).toBe(true);
    expect(b.sent('wantKeys').at(-1)).toEqual({ esc: true, undo: false });
    S.settingsOpen = false;
    pins.pointer({ x: 500, y: 500 });
    expect(keysWanted().esc).toBe(false);
  });
});

describe('the key', () => {
  it('F pins the open shot, and does nothing without one', async () => {
    press('f');
    await settle(40);
    expect(b.requests.filter((r) => r.kind === 'pin')).toHaveLength(0);
    openShot(makeShot(80, 60, 2), { animate: false });
    press('f');
    await settle(40);
    expect(shown()).toEqual([101]);
  });

  it("the shot's Pin button names its key in its tooltip", () => {
    openShot(makeShot(80, 60, 2), { animate: false });
    pins.render();
    const button = stage.querySelector<HTMLElement>('.pin-shot.shown')!;
    expect(button.dataset.tipText).toBe('Pin to the screen  F');
  });
});
