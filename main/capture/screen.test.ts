import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import type {
  DesktopSource,
  Display,
  FastMonitor,
  HideProbe,
  OverlayWindow,
  PlatformName,
  RawPicture,
  Rect,
  ScreenPermission,
} from '../platform';
import {
  captureDisplay,
  exclusionWaitMs,
  findMonitor,
  packRows,
  permissionProblem,
  PERMISSION_CHIP,
  screenPermission,
  waitGone,
  withSelfHidden,
  type CapturePlatform,
} from './screen';

const noWait = async (): Promise<void> => {};

const display = (id: number, bounds: Rect, scaleFactor = 1): Display => ({ id, bounds, workArea: bounds, scaleFactor });
const picture = (width: number, height: number, format: RawPicture['format'] = 'rgba'): RawPicture => ({
  width,
  height,
  data: new Uint8Array(width * height * 4).fill(7),
  format,
});
const monitor = (
  id: number,
  r: Rect,
  capture: () => Promise<RawPicture> = async () => picture(r.width, r.height),
): FastMonitor => ({
  id,
  ...r,
  capture,
});

/** Records the window calls withSelfHidden makes. */
const fakeWindow = (visible = true, focused = false) => {
  const calls: string[] = [];
  let destroyed = false;
  const win = {
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isFocused: () => focused,
    focus: () => void calls.push('focus'),
    getBounds: () => ({ x: 10, y: 20, width: 300, height: 200 }),
    setOpacity: (o: number) => void calls.push(`opacity ${o}`),
    setExcludedFromCapture: (on: boolean) => void calls.push(`exclude ${on}`),
    hide: () => void calls.push('hide'),
    showInactive: () => void calls.push('show'),
    setBounds: (b: Rect) => void calls.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`),
    setTopmost: () => void calls.push('topmost'),
    setOnAllWorkspaces: () => void calls.push('all workspaces'),
  } as unknown as OverlayWindow;
  return { win, calls, destroy: () => void (destroyed = true) };
};

let logs: string[] = [];
let prevSink: LogSink | null = null;
const captureLogs = (): void => {
  logs = [];
  prevSink = setLogSink((_level, line) => void logs.push(line));
};
afterEach(() => {
  if (prevSink) setLogSink(prevSink);
  prevSink = null;
  vi.useRealTimers();
});

describe('findMonitor', () => {
  const left = { x: 0, y: 0, width: 1000, height: 800 };
  const right = { x: 1000, y: 0, width: 1000, height: 800 };
  const id = (m: FastMonitor | null) => m?.id ?? null;

  it.each<[string, Rect, FastMonitor[], PlatformName, number | null]>([
    [
      'the monitor holding the centre',
      { x: 1000, y: 0, width: 1000, height: 800 },
      [monitor(1, left), monitor(2, right)],
      'linux',
      2,
    ],
    // A display spanning both monitors: its centre x = 1000 lies on the shared edge, inside the right one only.
    [
      'a centre on the shared edge (right edge exclusive)',
      { x: 500, y: 0, width: 1000, height: 800 },
      [monitor(1, left), monitor(2, right)],
      'mac',
      2,
    ],
    [
      'the nearest centre when none holds it',
      { x: 5000, y: 0, width: 1000, height: 800 },
      [monitor(1, left), monitor(2, right)],
      'linux',
      2,
    ],
    [
      'the first on a tie',
      { x: 500, y: 900, width: 1000, height: 800 },
      [monitor(1, { x: 0, y: 0, width: 2000, height: 800 }), monitor(2, { x: 0, y: 0, width: 2000, height: 800 })],
      'linux',
      1,
    ],
    ['none without monitors', left, [], 'linux', null],
  ])('%s', (_name, bounds, monitors, os, expected) => {
    expect(id(findMonitor(monitors, display(9, bounds), os, (r) => r))).toBe(expected);
  });

  it('finds a Windows monitor at 150 % after converting DIP to physical pixels', () => {
    // Three 2560 × 1440 physical monitors side by side at 150 %: 1706.67 DIP wide each.
    const physical = [0, 1, 2].map((i) => monitor(i + 1, { x: i * 2560, y: 0, width: 2560, height: 1440 }));
    const third = display(3, { x: 3413, y: 0, width: 1707, height: 960 }, 1.5);
    const toPhysical = (r: Rect): Rect => ({
      x: r.x * 1.5,
      y: r.y * 1.5,
      width: r.width * 1.5,
      height: r.height * 1.5,
    });
    expect(id(findMonitor(physical, third, 'win', toPhysical))).toBe(3);
    // Read as physical pixels, the DIP centre (4266.5) would name the middle monitor.
    expect(id(findMonitor(physical, third, 'win', (r) => r))).toBe(2);
  });

  it('keeps the DIP bounds when the conversion fails, and converts on Windows and Linux only', () => {
    const monitors = [
      monitor(1, { x: 0, y: 0, width: 100, height: 100 }),
      monitor(2, { x: 100, y: 0, width: 100, height: 100 }),
    ];
    const d = display(1, { x: 0, y: 0, width: 100, height: 100 });
    const boom = (): Rect => {
      throw new Error('no');
    };
    expect(id(findMonitor(monitors, d, 'win', boom))).toBe(1);
    const shift = vi.fn((r: Rect) => ({ ...r, x: r.x + 100 }));
    expect(id(findMonitor(monitors, d, 'mac', shift))).toBe(1);
    expect(shift).not.toHaveBeenCalled();
    // A scaled X11 desktop reports its monitors in device pixels, as Windows does.
    expect(id(findMonitor(monitors, d, 'linux', shift))).toBe(2);
  });
});

describe('withSelfHidden', () => {
  it.each<[PlatformName, string[], number]>([
    ['mac', ['opacity 0', 'capture', 'opacity 1'], 40],
    ['win', ['exclude true', 'capture', 'exclude false'], 50],
    // Linux has neither a capture-exclusion flag nor window opacity: the window is taken down
    // and brought back where it was, on top and on every workspace.
    ['linux', ['hide', 'capture', 'show', 'bounds 10,20 300x200', 'topmost', 'all workspaces'], 40],
  ])('on %s hides the window, waits, captures and restores', async (os, order, ms) => {
    const { win, calls } = fakeWindow();
    const waits: number[] = [];
    const out = await withSelfHidden(
      os,
      win,
      async () => {
        calls.push('capture');
        return 5;
      },
      async (t) => void waits.push(t),
    );
    expect(out).toBe(5);
    expect(calls).toEqual(order);
    expect(waits).toEqual([ms]);
  });

  it('restores the window when the capture fails', async () => {
    const { win, calls } = fakeWindow();
    await expect(withSelfHidden('mac', win, () => Promise.reject(new Error('x')), noWait)).rejects.toThrow('x');
    expect(calls).toEqual(['opacity 0', 'opacity 1']);
    calls.length = 0;
    await expect(withSelfHidden('linux', win, () => Promise.reject(new Error('x')), noWait)).rejects.toThrow('x');
    expect(calls.slice(0, 2)).toEqual(['hide', 'show']);
  });

  it('on Linux gives the keyboard back to a window that had it', async () => {
    const { win, calls } = fakeWindow(true, true);
    await withSelfHidden('linux', win, async () => 1, noWait);
    expect(calls.at(-1)).toBe('focus');
  });

  it('on Linux neither hides nor shows a window that is not showing, and does not wait', async () => {
    const { win, calls } = fakeWindow(false);
    const waits: number[] = [];
    expect(
      await withSelfHidden(
        'linux',
        win,
        async () => 3,
        async (t) => void waits.push(t),
      ),
    ).toBe(3);
    expect(calls).toEqual([]);
    expect(waits).toEqual([]);
  });

  it('just captures without a window, and leaves a window destroyed meanwhile alone', async () => {
    expect(await withSelfHidden('linux', null, async () => 1, noWait)).toBe(1);
    const { win, calls, destroy } = fakeWindow();
    await withSelfHidden('win', win, async () => destroy(), noWait);
    expect(calls).toEqual(['exclude true']);
  });

  /** A probe whose watch answers `answers` in turn (true: gone; an Error: the watch fails), then false. */
  const probeOf =
    (answers: (boolean | Error)[], calls: string[]): HideProbe =>
    async () => {
      calls.push('watch');
      return {
        async gone() {
          const a = answers.shift() ?? false;
          calls.push(`gone? ${a instanceof Error ? 'failed' : a}`);
          if (a instanceof Error) throw a;
          return a;
        },
      };
    };

  /** A Linux capture of a showing window watched by `probe` (handed the window's calls): its calls and waits. */
  const watchedCapture = async (probe: (calls: string[]) => HideProbe) => {
    const { win, calls } = fakeWindow();
    const waited: number[] = [];
    await withSelfHidden(
      'linux',
      win,
      async () => void calls.push('capture'),
      async (t) => void waited.push(t),
      60,
      probe(calls),
    );
    return { calls, waited };
  };

  it.each<[string, (boolean | Error)[], string[], number[]]>([
    ['at once', [true], ['gone? true'], []],
    [
      'after three polls',
      [false, false, false, true],
      ['gone? false', 'gone? false', 'gone? false', 'gone? true'],
      [1, 1, 1],
    ],
    ['never, for no longer than the fixed wait', [], Array<string>(41).fill('gone? false'), Array<number>(40).fill(1)],
    [
      'until the watch fails, then for the rest of the fixed wait',
      [false, new Error('x')],
      ['gone? false', 'gone? failed'],
      [1, 39],
    ],
  ])('on Linux captures once the watched window is gone: %s', async (_name, answers, polls, waits) => {
    captureLogs();
    const { calls, waited } = await watchedCapture((calls) => probeOf(answers, calls));
    // The watch starts while the window still shows; the capture waits for its answer.
    expect(calls.slice(0, polls.length + 3)).toEqual(['watch', 'hide', ...polls, 'capture']);
    expect(waited).toEqual(waits);
  });

  it('keeps the fixed wait where the window cannot be watched, and watches only an unmapped window', async () => {
    captureLogs();
    for (const probe of [async () => null, () => Promise.reject(new Error('no X'))] as HideProbe[]) {
      const { calls, waited } = await watchedCapture(() => probe);
      expect([calls.slice(0, 2), waited]).toEqual([['hide', 'capture'], [40]]);
    }
    const calls: string[] = [];
    const { win } = fakeWindow();
    await withSelfHidden('mac', win, async () => 1, noWait, 60, probeOf([true], calls));
    await withSelfHidden('linux', fakeWindow(false).win, async () => 1, noWait, 60, probeOf([true], calls));
    expect(calls).toEqual([]);
  });

  it('waits no longer than the bound for a probe or a watch that never answers', async () => {
    vi.useFakeTimers();
    const { win, calls } = fakeWindow();
    const never = new Promise<never>(() => {});
    const take = vi.fn(async () => 1);
    // A probe that hangs: after the bound, the fixed wait (here instant) and the capture.
    const hung = withSelfHidden('linux', win, take, noWait, 60, () => never);
    await vi.advanceTimersByTimeAsync(39);
    expect(take).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await hung).toBe(1);
    // A watch whose answer never comes.
    const silent = withSelfHidden('linux', win, take, noWait, 60, async () => ({ gone: () => never }));
    await vi.advanceTimersByTimeAsync(39);
    expect(take).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBe(1);
    expect(calls.filter((c) => c === 'hide')).toHaveLength(2);
  });

  it('bounds the watch on the clock too, so slow answers do not stretch it', async () => {
    let t = 0;
    const slow = { gone: async () => ((t += 15), false) };
    const waited: number[] = [];
    expect(
      await waitGone(
        slow,
        40,
        async (ms) => void waited.push(ms),
        () => t,
      ),
    ).toBe(false);
    expect(waited).toEqual([1, 1]);
  });

  it('on Windows waits three frames of the display for the exclusion, never under 34 ms', async () => {
    vi.useFakeTimers();
    const { win } = fakeWindow();
    const take = vi.fn(async () => 1);
    const done = withSelfHidden('win', win, take, undefined, 60);
    await vi.advanceTimersByTimeAsync(49);
    expect(take).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(1);
    expect([30, 60, 144, 240, undefined, 0, NaN].map(exclusionWaitMs)).toEqual([100, 50, 34, 34, 50, 50, 50]);
  });
});

describe('captureDisplay', () => {
  const d1 = display(1, { x: 0, y: 0, width: 1440, height: 900 }, 2);
  const d2 = display(2, { x: 1440, y: 0, width: 1000, height: 600 }, 1);

  const world = (over: Partial<CapturePlatform> = {}) => {
    const slowSizes: { width: number; height: number }[] = [];
    const sources: DesktopSource[] = [
      { displayId: '1', picture: picture(2880, 1800, 'bgra') },
      { displayId: '2', picture: picture(1000, 600, 'bgra') },
    ];
    const p: CapturePlatform = {
      os: 'linux',
      env: {},
      screen: {
        all: () => [d1, d2],
        dipToPhysical: (r: Rect) => r,
      } as unknown as CapturePlatform['screen'],
      fastCapture: { monitors: () => [monitor(1, d1.bounds, async () => picture(2880, 1800)), monitor(2, d2.bounds)] },
      desktopCapture: {
        screens: async (size) => {
          slowSizes.push(size);
          return sources;
        },
      },
      permissions: { screen: () => 'granted' } as unknown as CapturePlatform['permissions'],
      ...over,
    };
    return { p, slowSizes, sources };
  };

  it('takes the fast path: RGBA at native size, scale from the picture', async () => {
    const { p, slowSizes } = world();
    const cap = await captureDisplay(p, d1, null, noWait);
    expect(cap).toMatchObject({ width: 2880, height: 1800, scale: 2, displayId: 1, fast: true, bounds: d1.bounds });
    expect(cap.picture.format).toBe('rgba');
    expect(cap.bounds).not.toBe(d1.bounds);
    expect(slowSizes).toEqual([]);
  });

  it('lets the scale follow the picture when the backing store differs from the reported factor', async () => {
    const { p } = world({
      fastCapture: { monitors: () => [monitor(1, d1.bounds, async () => picture(2160, 1350))] },
    });
    expect((await captureDisplay(p, d1, null, noWait)).scale).toBe(1.5);
  });

  it.each<[string, () => Promise<RawPicture>]>([
    ['a buffer of the wrong length', async () => ({ ...picture(2880, 1800), data: new Uint8Array(100) })],
    ['an empty picture', async () => picture(0, 0)],
    ['a throwing capturer', () => Promise.reject(new Error('boom'))],
  ])('falls back to the slow path after %s', async (_name, capture) => {
    captureLogs();
    const { p, slowSizes } = world({ fastCapture: { monitors: () => [monitor(1, d1.bounds, capture)] } });
    const cap = await captureDisplay(p, d1, null, noWait);
    expect(cap).toMatchObject({ fast: false, width: 2880, height: 1800, scale: 2 });
    expect(cap.picture.format).toBe('bgra');
    expect(slowSizes).toEqual([{ width: 2880, height: 1800 }]);
    if (_name.includes('throwing')) expect(logs).toEqual(['[capture] fast capture failed, using the fallback: boom']);
  });

  it('skips the fast path with MURRO_NO_FAST_CAPTURE, and without a fast capturer', async () => {
    const a = world({ env: { MURRO_NO_FAST_CAPTURE: '1' } });
    expect((await captureDisplay(a.p, d2, null, noWait)).fast).toBe(false);
    const b = world({ fastCapture: undefined });
    expect((await captureDisplay(b.p, d2, null, noWait)).fast).toBe(false);
  });

  it('asks the slow service for DIP × scale rounded, and picks the screen by display id', async () => {
    const odd = display(2, { x: 1440, y: 0, width: 1001, height: 601 }, 1.25);
    const { p, slowSizes, sources } = world({ fastCapture: undefined });
    sources.reverse();
    const cap = await captureDisplay(p, odd, null, noWait);
    expect(slowSizes).toEqual([{ width: 1251, height: 751 }]);
    expect(cap.picture).toBe(sources[0]!.picture);
    expect(cap.scale).toBeCloseTo(1000 / 1001);
  });

  it('picks the screen at the display’s position when the platform gives no display ids', async () => {
    const { p, sources } = world({ fastCapture: undefined });
    for (const s of sources) s.displayId = '';
    expect((await captureDisplay(p, d2, null, noWait)).picture).toBe(sources[1]!.picture);
    // A display not in the list falls to the first screen.
    const stranger = display(7, d2.bounds);
    expect((await captureDisplay(p, stranger, null, noWait)).picture).toBe(sources[0]!.picture);
  });

  it.each<[string, DesktopSource[], string]>([
    ['no screens', [], 'no-sources'],
    ['an empty picture', [{ displayId: '1', picture: null }], 'empty-capture'],
    ['a zero-size picture', [{ displayId: '1', picture: picture(0, 0) }], 'empty-capture'],
  ])('fails the slow path on %s', async (_name, screens, message) => {
    const { p } = world({ fastCapture: undefined, desktopCapture: { screens: async () => screens } });
    await expect(captureDisplay(p, d1, null, noWait)).rejects.toThrow(message);
  });

  it('keeps the window out of either path', async () => {
    const { win, calls } = fakeWindow();
    const { p } = world();
    await captureDisplay({ ...p, os: 'win' }, d1, win, noWait);
    await captureDisplay({ ...p, os: 'win', fastCapture: undefined }, d1, win, noWait);
    expect(calls).toEqual(['exclude true', 'exclude false', 'exclude true', 'exclude false']);
  });

  it('repacks a bitmap whose rows are padded', () => {
    const padded = {
      width: 2,
      height: 2,
      format: 'bgra' as const,
      data: new Uint8Array([1, 1, 1, 1, 2, 2, 2, 2, 0, 0, 0, 0, 3, 3, 3, 3, 4, 4, 4, 4, 0, 0, 0, 0]),
    };
    expect([...packRows(padded).data]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4]);
  });
});

describe('screen-recording permission', () => {
  const perm = (os: PlatformName, state: ScreenPermission | 'throws') => ({
    os,
    permissions: {
      screen: () => {
        if (state === 'throws') throw new Error('no');
        return state;
      },
    } as unknown as CapturePlatform['permissions'],
  });

  it('is always granted off macOS, and unknown when it cannot be read', () => {
    expect(screenPermission(perm('win', 'denied'))).toBe('granted');
    expect(screenPermission(perm('mac', 'throws'))).toBe('unknown');
    expect(screenPermission(perm('mac', 'restricted'))).toBe('restricted');
  });

  it.each<[ScreenPermission, boolean]>([
    ['denied', true],
    ['restricted', true],
    ['not-determined', false],
    ['unknown', false],
    ['granted', false],
  ])('on macOS, %s stops the capture: %s', (state, stops) => {
    const chips: unknown[] = [];
    expect(permissionProblem(perm('mac', state), (c) => chips.push(c))).toBe(stops);
    expect(chips).toEqual(stops ? [PERMISSION_CHIP] : []);
  });

  it('sends a warning chip that stays, with the button that opens the settings', () => {
    expect(PERMISSION_CHIP).toEqual({
      text: 'Glimra needs Screen Recording to take screenshots.',
      action: 'Open Settings',
      act: 'openScreenSettings',
      warn: true,
      ms: 0,
    });
  });
});
