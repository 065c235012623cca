import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { busyDesktop } from '../headless/capture';
import { createHeadlessClipboard } from '../headless/clipboard';
import * as image from '../image';
import { setLogSink } from '../log';
import type { PlatformName, RawPicture, RunProcess, RunResult } from '../platform';
import {
  BUDGET_BYTES,
  createClipboard,
  filenamesPlist,
  fitPasteSafe,
  MARKER,
  osascriptArgs,
  probeRows,
  STRONG_REACH,
  powershellArgs,
  psQuote,
  psSetClipboard,
  READ_LIMIT,
  uriList,
} from './clipboard';
import { currentUid, privateTempPath } from './private-temp';
import { tempDir } from '../testing/temp';

vi.mock('../image', async (load) => {
  const real = await load<typeof image>();
  return { ...real, resizePicture: vi.fn(real.resizePicture), encodePngWithin: vi.fn(real.encodePngWithin) };
});

const flat = (width: number, height: number): RawPicture => ({
  width,
  height,
  data: new Uint8Array(width * height * 4).fill(200),
  format: 'rgba',
});
const noise = (width: number, height: number): RawPicture => ({
  width,
  height,
  data: new Uint8Array(randomBytes(width * height * 4)),
  format: 'rgba',
});
const sizeOf = async (bytes: Uint8Array) => {
  const m = await sharp(bytes).metadata();
  return { format: m.format, width: m.width, height: m.height };
};

describe('pasteSafe', () => {
  beforeEach(() => {
    vi.mocked(image.resizePicture).mockClear();
    vi.mocked(image.encodePngWithin).mockClear();
  });

  it('keeps a picture exactly 7680 wide and under the budget as it is, in PNG', async () => {
    const fit = await fitPasteSafe(flat(7680, 200), 'safe');
    expect(await sizeOf(fit.bytes)).toEqual({ format: 'png', width: 7680, height: 200 });
    expect(fit.passes).toBe(0);
    expect(image.resizePicture).not.toHaveBeenCalled();
  });

  it('first brings a picture 8000 wide down to 7680', async () => {
    const fit = await fitPasteSafe(flat(8000, 300), 'safe');
    expect(await sizeOf(fit.bytes)).toEqual({ format: 'png', width: 7680, height: 288 });
  });

  it('falls back to JPEG 90 when even the smallest allowed PNG is over the budget', async () => {
    const src = noise(2400, 1350);
    const fit = await fitPasteSafe(src, 'safe');
    // One pass to 2040 wide; another would go below 1920.
    expect(fit).toMatchObject({ type: 'jpeg', width: 2040, height: 1148, passes: 1 });
    expect(await sizeOf(fit.bytes)).toEqual({ format: 'jpeg', width: 2040, height: 1148 });
    expect(fit.bytes.byteLength).toBeLessThan(BUDGET_BYTES);
    const reference = await image.encodeJpeg({ ...src, ...(await image.resizePicture(src, 2040, 1148)) }, 90);
    expect(Math.abs(fit.bytes.byteLength - reference.byteLength)).toBeLessThan(reference.byteLength * 0.01);
  });

  it('shrinks in steps of 0.85, always resizing from the source, starting where its size points', async () => {
    // Steps 3400, 2890, 2457, 2088 wide. Noise this size is far over: its likely size points past
    // the last step, so that one is tried first, and nothing else needs trying.
    const src = noise(4000, 2250);
    const fit = await fitPasteSafe(src, 'safe');
    const calls = vi.mocked(image.resizePicture).mock.calls;
    expect(calls.map(([from, w, h]) => [from === src, w, h])).toEqual([
      [true, 2088, 1175],
      ...calls.slice(1).map(([, w, h]) => [true, w, h]),
    ]);
    expect(fit).toMatchObject({ type: 'jpeg', width: 2088, height: 1175, passes: 4 });
  });

  it('stops shrinking once the PNG fits', async () => {
    // Noise in a third of the picture: too big at 3000 wide, fits after a pass or two.
    const src = flat(3000, 1700);
    src.data.set(randomBytes(3000 * 600 * 4));
    const fit = await fitPasteSafe(src, 'safe');
    expect(fit.type).toBe('png');
    expect(fit.passes).toBeGreaterThan(0);
    expect(fit.bytes.byteLength).toBeLessThanOrEqual(BUDGET_BYTES);
    let w = 3000;
    for (let i = 0; i < fit.passes; i++) w = Math.round(w * 0.85);
    expect(fit.width).toBe(w);
  });

  it('with "original" keeps the full picture as PNG, whatever its size', async () => {
    const fit = await fitPasteSafe(noise(2400, 1350), 'original');
    expect(await sizeOf(fit.bytes)).toEqual({ format: 'png', width: 2400, height: 1350 });
    expect(fit.bytes.byteLength).toBeGreaterThan(BUDGET_BYTES);
  });

  it('judges a large step from its top rows, and never makes a step in full that they already put over', async () => {
    // 8000 wide: first brought to 7680, a step large enough to be judged from its top rows.
    const fit = await fitPasteSafe(noise(8000, 1000), 'safe');
    const calls = vi.mocked(image.resizePicture).mock.calls.map(([, w, h, rows]) => [w, h, rows]);
    expect(calls[0]).toEqual([7680, 960, probeRows(7680, 960)]);
    expect(probeRows(7680, 960)).not.toBeNull();
    const probed = calls.filter(([, , rows]) => rows !== undefined).map(([w, h]) => `${w}x${h}`);
    const full = calls.filter(([, , rows]) => rows === undefined).map(([w, h]) => `${w}x${h}`);
    expect(full.filter((size) => probed.includes(size))).toEqual([]);
    // Noise 3408 wide is the first step whose PNG fits; 4009 is far over.
    expect(fit).toMatchObject({ type: 'png', width: 3408, height: 427, passes: 5 });
  });

  it('makes a step in full when its top rows fit, and stops at the first step that fits', async () => {
    // Flat above, noise in the bottom third: the top rows of every step stay far within the budget.
    const src = flat(5000, 2900);
    src.data.set(randomBytes(5000 * 1000 * 4), 5000 * 1900 * 4);
    const fit = await fitPasteSafe(src, 'safe');
    expect(fit.type).toBe('png');
    expect(fit.bytes.byteLength).toBeLessThanOrEqual(BUDGET_BYTES);
    expect(fit.passes).toBeGreaterThan(2);
    // The step before the one chosen is over the budget when made and encoded in full.
    let [w, h] = [5000, 2900];
    for (let i = 0; i < fit.passes - 1; i++) [w, h] = [Math.round(w * 0.85), Math.round(h * 0.85)];
    const before = await image.resizePicture(src, w, h);
    expect(await image.encodePngWithin(before, BUDGET_BYTES / STRONG_REACH, { opaque: true })).toBeNull();
  });

  it('fits the crop of a picture, pixel for pixel', async () => {
    const src = noise(900, 700);
    const fit = await fitPasteSafe(src, 'safe', { x: 100, y: 50, w: 300, h: 200 });
    const back = (await image.decodeImage(fit.bytes))!;
    expect([back.width, back.height]).toEqual([300, 200]);
    const want = (await image.cropPicture(src, { x: 100, y: 50, w: 300, h: 200 })).data.map((v, i) =>
      i % 4 === 3 ? 255 : v,
    );
    expect(Buffer.from(back.data).equals(Buffer.from(want))).toBe(true);
  });

  describe('encodes stopped on a guess', () => {
    const real = async () => (await vi.importActual<typeof image>('../image')).encodePngWithin;
    /** The fit's answer with every quick encode that may stop on a guess stopped as if over. */
    const misled = async (src: RawPicture) => {
      const encode = await real();
      vi.mocked(image.encodePngWithin).mockImplementation(async (p, limit, s = {}) => {
        if (!s.guess || s.guess.reference) return encode(p, limit, s);
        s.onOver?.(limit * 4, false);
        return null;
      });
      try {
        return await fitPasteSafe(src, 'safe');
      } finally {
        vi.mocked(image.encodePngWithin).mockImplementation(encode);
      }
    };
    const digest = async (bytes: Uint8Array) => {
      const back = (await image.decodeImage(bytes))!;
      return `${back.width}x${back.height} ${createHash('sha256').update(back.data).digest('hex')}`;
    };
    const partlyNoisy = (width: number, height: number, noisyRows: number) => {
      const src = flat(width, height);
      src.data.set(randomBytes(width * noisyRows * 4));
      return src;
    };

    it.each([
      ['fits at full size', () => flat(4000, 2000)],
      ['fits after shrinking', () => partlyNoisy(3000, 1700, 600)],
      ['fits only as JPEG', () => noise(2400, 1350)],
    ])('never change the answer of a picture that %s, however wrong the guess', async (_, make) => {
      const src = make();
      const exact = await fitPasteSafe(src, 'safe');
      const guessed = await misled(src);
      expect({ ...guessed, bytes: undefined, encodes: undefined }).toEqual({
        ...exact,
        bytes: undefined,
        encodes: undefined,
      });
      if (exact.type === 'png') expect(await digest(guessed.bytes)).toBe(await digest(exact.bytes));
    });
  });

  describe('the busy 8K desktop', () => {
    // The answer these fits gave before their encodes stopped on guesses, their trial encodes
    // ran spread over the picture and their resizes on fewer threads: the same step, and the same
    // pixels as the source resized there once, on its own.
    const pinned = [
      {
        crop: undefined,
        width: 2897,
        height: 1629,
        passes: 6,
        sha256: '38c9b900e6f0588cd7f98ecfe2b5adfb6ee656f2056664ec2b47e6f07cd07dd6',
      },
      {
        crop: { x: 1000, y: 500, w: 6000, h: 3500 },
        width: 3132,
        height: 1828,
        passes: 4,
        sha256: '2b2a476f827d19b44188e4e16b14e5e5f84eaba1c6eb241ecfe8de23508ef012',
      },
    ];
    let desktop: RawPicture | null = null;

    it.each(pinned)(
      'fits as the same PNG as before ($width × $height)',
      { timeout: 120_000 },
      async ({ crop, width, height, passes, sha256 }) => {
        desktop ??= await busyDesktop(7680, 4320);
        const fit = await fitPasteSafe(desktop, 'safe', crop);
        expect(fit).toMatchObject({ type: 'png', width, height, passes });
        expect(fit.bytes.byteLength).toBeLessThanOrEqual(BUDGET_BYTES);
        const back = (await image.decodeImage(fit.bytes))!;
        const source = crop ? await image.cropPicture(desktop, crop) : desktop;
        const want = await sharp(Buffer.from(source.data.buffer, source.data.byteOffset, source.data.byteLength), {
          raw: { width: source.width, height: source.height, channels: 4 },
        })
          .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
          .raw()
          .toBuffer();
        expect(Buffer.from(back.data).equals(want)).toBe(true);
        // libvips' vectorised resampling is only known to give these very bytes on this platform.
        if (process.platform === 'linux' && process.arch === 'x64') {
          expect(createHash('sha256').update(back.data).digest('hex')).toBe(sha256);
        }
      },
    );

    it(
      'begins the strong retry of the step foreseen near the budget beside its quick encode, then the steps of a fit before beside the trial, and leaves no encode running',
      {
        timeout: 120_000,
      },
      async () => {
        desktop ??= await busyDesktop(7680, 4320);
        const fit = await fitPasteSafe(desktop, 'safe');
        expect(fit).toMatchObject({ width: 2897, height: 1629, passes: 6 });
        const calls = vi.mocked(image.encodePngWithin).mock.calls;
        // The step above the answer, 3408 wide: its quick PNG lies just within the strong retry's
        // reach, and its strong encode was begun first, its guess waiting on the quick one's sizes.
        const above = calls.filter(([p]) => p.width === 3408).map(([, , s]) => s ?? {});
        expect(above.map((s) => s.effort ?? 'quick')).toEqual(['strong', 'quick']);
        expect(above[0]!.guess?.reference).toBeInstanceOf(Promise);
        // The next fit of a picture this size begins the steps the last one took beside its trial
        // encode of the whole picture, and comes to the same answer.
        vi.mocked(image.resizePicture).mockClear();
        vi.mocked(image.encodePngWithin).mockClear();
        const again = await fitPasteSafe(desktop, 'safe');
        expect(Buffer.from(again.bytes).equals(Buffer.from(fit.bytes))).toBe(true);
        const trial = vi.mocked(image.encodePngWithin).mock.calls.findIndex(([p, , s]) => p === desktop && !s?.crop);
        const trialAt = vi.mocked(image.encodePngWithin).mock.invocationCallOrder[trial]!;
        const resized = vi.mocked(image.resizePicture).mock;
        expect(resized.calls.map(([, w]) => w).sort()).toEqual([2897, 3408]);
        expect(resized.invocationCallOrder.every((at) => at < trialAt)).toBe(true);
        // Whatever was begun ahead of being needed is stopped once the fit has its answer.
        await new Promise((r) => setImmediate(r));
        const states = vi.mocked(image.encodePngWithin).mock.settledResults.map((r) => r.type);
        expect(states.filter((t) => t === 'incomplete')).toEqual([]);
      },
    );
  });
});

describe('file-list quoting', () => {
  it.each([
    ['C:\\Temp\\01.png', "'C:\\Temp\\01.png'"],
    ["C:\\Users\\O'Brien\\01.png", "'C:\\Users\\O''Brien\\01.png'"],
    ['C:\\Users\\Ann’s files\\01.png', "'C:\\Users\\Ann’’s files\\01.png'"],
    ['C:\\a ‘b‚ ‛c\\x.png', "'C:\\a ‘‘b‚‚ ‛‛c\\x.png'"],
    ['C:\\$(calc) `x` "y"\\1.png', '\'C:\\$(calc) `x` "y"\\1.png\''],
  ])('quotes %s for PowerShell', (path, quoted) => {
    expect(psQuote(path)).toBe(quoted);
  });

  it('builds one Set-Clipboard command with the paths joined by commas', () => {
    expect(psSetClipboard(["C:\\T\\it's\\01.png", 'C:\\T\\02.png'])).toBe(
      "Set-Clipboard -LiteralPath 'C:\\T\\it''s\\01.png','C:\\T\\02.png'",
    );
    expect(powershellArgs(['C:\\a.png'])).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "Set-Clipboard -LiteralPath 'C:\\a.png'",
    ]);
  });

  it('writes the macOS property list with & and < escaped', () => {
    expect(filenamesPlist(['/tmp/a & b/<1>.png', '/tmp/ü/02.png'])).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<array>',
        '\t<string>/tmp/a &amp; b/&lt;1>.png</string>',
        '\t<string>/tmp/ü/02.png</string>',
        '</array>',
        '</plist>',
        '',
      ].join('\n'),
    );
  });

  it('passes the paths to the scripting host as arguments, outside the program text', () => {
    const paths = ['/tmp/x"); do shell script ("rm', "/tmp/it's/02.png"];
    const args = osascriptArgs(paths);
    expect(args.slice(0, 2)).toEqual(['-l', 'JavaScript']);
    expect(args.slice(-2)).toEqual(paths);
    const program = args.slice(2, -2);
    expect(program.filter((_, i) => i % 2 === 0).every((a) => a === '-e')).toBe(true);
    expect(program.join('\n')).not.toContain('/tmp');
  });

  it('lists files as file URLs, CR LF apart, that read back to the same paths', () => {
    const paths = ['/tmp/a b/it\'s "q"/01.png', '/tmp/ünï 文件/#1%/02.png'];
    const list = uriList(paths);
    expect(list.split('\r\n').map((u) => fileURLToPath(u))).toEqual(paths);
    expect(list).not.toMatch(/[ "#]/);
  });
});

describe('the clipboard service', () => {
  let temp: string;
  beforeEach(() => {
    temp = tempDir('glimra-clip-');
  });

  const ok: RunResult = { code: 0, stdout: '', stderr: '', timedOut: false };
  const make = (os: PlatformName = 'linux', run: RunProcess = async () => ok, dir = temp, uid?: number) => {
    const clip = createHeadlessClipboard();
    let n = 0;
    const svc = createClipboard({
      clipboard: clip,
      run,
      os,
      temp: dir,
      pid: 4242,
      uid,
      env: {},
      uuid: () => `token-${++n}`,
    });
    return { clip, svc };
  };
  const png = async (w = 4, h = 3) => image.encodePng(flat(w, h));

  describe('one image', () => {
    it('writes PNG bytes untouched with the private marker', async () => {
      const { clip, svc } = make();
      const bytes = await png();
      expect(await svc.writePng(bytes)).toBe(true);
      expect(clip.control.bytes('image/png')).toEqual(bytes);
      expect(clip.control.text(MARKER)).toBe('token-1');
      expect(Object.keys(clip.control.item()!).sort()).toEqual([MARKER, 'image/png'].sort());
      expect(svc.last()).toEqual({ kind: 'one', token: 'token-1' });
    });

    it('writes a JPEG together with a PNG of the same picture', async () => {
      const { clip, svc } = make();
      const jpg = await image.encodeJpeg(flat(6, 5), 90);
      await svc.writePng(jpg);
      expect(clip.control.bytes('image/jpeg')).toEqual(jpg);
      expect(await sizeOf(clip.control.bytes('image/png')!)).toEqual({ format: 'png', width: 6, height: 5 });
      expect(clip.control.text(MARKER)).toBe('token-1');
    });

    it.each([
      ['neither PNG nor JPEG', new Uint8Array([1, 2, 3, 4])],
      ['an undecodable JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0])],
    ])('refuses %s and leaves the clipboard and the last write alone', async (_name, bytes) => {
      const { clip, svc } = make();
      await svc.writePng(await png());
      const before = clip.control.item();
      await expect(svc.writePng(bytes)).rejects.toThrow('bad-png');
      expect(clip.control.item()).toEqual(before);
      expect(svc.last()).toEqual({ kind: 'one', token: 'token-1' });
    });

    it('keeps the last write when the clipboard refuses', async () => {
      const { clip, svc } = make();
      clip.control.failWrites(true);
      await expect(svc.writePng(await png())).rejects.toThrow();
      expect(svc.last()).toBeNull();
    });

    it('is still ours until another application copies, or the clipboard cannot be read', async () => {
      const { clip, svc } = make();
      expect(await svc.stillOurs('one')).toBe(false);
      await svc.writePng(await png());
      expect(await svc.stillOurs('one')).toBe(true);
      expect(await svc.stillOurs('files')).toBe(false);
      clip.control.failReads(true);
      expect(await svc.stillOurs('one')).toBe(false);
      clip.control.failReads(false);
      clip.control.copyFromElsewhere({ 'image/png': await png(9, 9) });
      expect(await svc.stillOurs('one')).toBe(false);
    });

    it('does not take an old marker for the current one', async () => {
      const { clip, svc } = make();
      await svc.writePng(await png());
      const old = clip.control.item()!;
      await svc.writePng(await png());
      clip.control.copyFromElsewhere(old);
      expect(await svc.stillOurs('one')).toBe(false);
    });

    it('clears only its own image', async () => {
      const { clip, svc } = make();
      await svc.writePng(await png());
      clip.control.copyFromElsewhere({ 'text/plain': 'hello' });
      expect(await svc.clearIfOurs('one')).toBe(false);
      expect(clip.control.text('text/plain')).toBe('hello');
      await svc.writePng(await png());
      expect(await svc.clearIfOurs('one')).toBe(true);
      expect(clip.control.item()).toBeNull();
      expect(svc.last()).toBeNull();
    });
  });

  describe('bucket files', () => {
    it('numbers 100 files 01 … 99, 100 in order and lists them as file URLs', async () => {
      const { clip, svc } = make();
      const list = await Promise.all(Array.from({ length: 100 }, (_, i) => png(1 + (i % 3), 1)));
      expect(await svc.writeFiles(list)).toBe(100);
      const names = readdirSync(svc.dir).sort();
      expect(names.slice(0, 3)).toEqual(['01.png', '02.png', '03.png']);
      expect(names).toHaveLength(100);
      expect(names).toContain('99.png');
      expect(names).toContain('100.png');
      expect(names).not.toContain('001.png');
      const urls = clip.control.text('text/uri-list')!.split('\r\n');
      expect(urls.map((u) => fileURLToPath(u).slice(svc.dir.length + 1))).toEqual(
        Array.from({ length: 100 }, (_, i) => `${String(i + 1).padStart(2, '0')}.png`),
      );
      expect(readFileSync(join(svc.dir, '100.png'))).toEqual(Buffer.from(list[99]!));
      expect(svc.dir).toBe(join(privateTempPath(temp), 'glimra-bucket-4242'));
    });

    it('names a JPEG by its own extension and keeps its bytes', async () => {
      const { svc } = make();
      const jpg = await image.encodeJpeg(flat(4, 4), 90);
      await svc.writeFiles([await png(), jpg]);
      expect(readdirSync(svc.dir).sort()).toEqual(['01.png', '02.jpg']);
      expect(readFileSync(join(svc.dir, '02.jpg'))).toEqual(Buffer.from(jpg));
    });

    it('replaces the previous copy and keeps the folder and files owner-only', async () => {
      const { svc } = make();
      await svc.writeFiles([await png(), await png(), await png()]);
      await svc.writeFiles([await png()]);
      expect(readdirSync(svc.dir)).toEqual(['01.png']);
      if (process.platform !== 'win32') {
        expect(statSync(svc.dir).mode & 0o777).toBe(0o700);
        expect(statSync(join(svc.dir, '01.png')).mode & 0o777).toBe(0o600);
      }
    });

    it('works under a temporary folder with quotes, spaces and unicode in its path', async () => {
      const tricky = join(temp, `it's a "tmp" ünï 文件 & <1>`);
      mkdirSync(tricky);
      const { clip, svc } = make('linux', undefined, tricky);
      await svc.writeFiles([await png(), await png()]);
      const paths = clip.control
        .text('text/uri-list')!
        .split('\r\n')
        .map((u) => fileURLToPath(u));
      expect(paths).toEqual([
        join(privateTempPath(tricky), 'glimra-bucket-4242', '01.png'),
        join(privateTempPath(tricky), 'glimra-bucket-4242', '02.png'),
      ]);
      expect(paths.every((p) => existsSync(p))).toBe(true);
      expect(await svc.stillOurs('files')).toBe(true);
    });

    it('hands the paths to osascript as an argument vector on macOS', async () => {
      const run = vi.fn<RunProcess>(async () => ok);
      const { clip, svc } = make('mac', run);
      await svc.writeFiles([await png(), await png()]);
      const [command, args, opts] = run.mock.calls[0]!;
      expect(command).toBe('osascript');
      expect(args).toEqual(osascriptArgs([join(svc.dir, '01.png'), join(svc.dir, '02.png')]));
      expect(opts.timeoutMs).toBe(8000);
      expect(clip.control.item()).toBeNull();
      expect(svc.last()).toEqual({ kind: 'files', dir: 'glimra-bucket-4242' });
    });

    it('falls back to the property list when osascript fails on macOS', async () => {
      const tricky = join(temp, 'a & b <c>');
      mkdirSync(tricky);
      const { clip, svc } = make(
        'mac',
        async () => ({ code: 1, stdout: '', stderr: 'execution error', timedOut: false }),
        tricky,
      );
      await svc.writeFiles([await png()]);
      const plist = clip.control.text('NSFilenamesPboardType')!;
      expect(plist).toContain(`<string>${svc.dir.replace('&', '&amp;').replace('<', '&lt;')}/01.png</string>`);
      expect(await svc.stillOurs('files')).toBe(true);
    });

    it('runs PowerShell with quoted paths on Windows', async () => {
      const quoted = join(temp, "O'Brien’s");
      mkdirSync(quoted);
      const run = vi.fn<RunProcess>(async () => ok);
      const { svc } = make('win', run, quoted);
      await svc.writeFiles([await png(), await png()]);
      const [command, args] = run.mock.calls[0]!;
      expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      const p1 = join(svc.dir, '01.png').replace(/'/g, "''").replace(/’/g, '’’');
      const p2 = join(svc.dir, '02.png').replace(/'/g, "''").replace(/’/g, '’’');
      expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Command', `Set-Clipboard -LiteralPath '${p1}','${p2}'`]);
    });

    it.each<[string, RunResult | Error, string]>([
      ['a non-zero exit', { code: 1, stdout: '', stderr: 'Access denied\n', timedOut: false }, 'Access denied'],
      ['a time-out', { code: null, stdout: '', stderr: '', timedOut: true }, 'powershell.exe timed out'],
      ['a start failure', new Error('spawn powershell.exe ENOENT'), 'spawn powershell.exe ENOENT'],
    ])('fails on %s and keeps the last write', async (_name, outcome, message) => {
      const run: RunProcess = async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      };
      const { svc } = make('win', run);
      await svc.writePng(await png());
      await expect(svc.writeFiles([await png()])).rejects.toThrow(message);
      expect(svc.last()).toEqual({ kind: 'one', token: 'token-1' });
    });

    it('refuses bytes that are not pictures before touching anything', async () => {
      const { clip, svc } = make();
      await expect(svc.writeFiles([await png(), new Uint8Array([1, 2, 3])])).rejects.toThrow('bad-png');
      expect(existsSync(svc.dir)).toBe(false);
      expect(clip.control.item()).toBeNull();
    });

    it('after the person copied text elsewhere, Clear if ours leaves clipboard and folder alone', async () => {
      const { clip, svc } = make();
      await svc.writeFiles([await png()]);
      clip.control.copyFromElsewhere({ 'text/plain': 'their words' });
      expect(await svc.clearIfOurs('files')).toBe(false);
      expect(clip.control.text('text/plain')).toBe('their words');
      expect(existsSync(join(svc.dir, '01.png'))).toBe(true);
    });

    it('Clear if ours empties the clipboard and removes the folder', async () => {
      const { clip, svc } = make();
      await svc.writeFiles([await png()]);
      expect(await svc.clearIfOurs('files')).toBe(true);
      expect(clip.control.item()).toBeNull();
      expect(existsSync(svc.dir)).toBe(false);
      expect(svc.last()).toBeNull();
    });

    it('skips image formats and large non-text values when looking for the folder, but reads text of any size', async () => {
      const { clip, svc } = make();
      await svc.writeFiles([await png()]);
      const big = `${'x'.repeat(READ_LIMIT)}glimra-bucket-4242`;
      clip.control.copyFromElsewhere({ 'image/x-note': `glimra-bucket-4242`, 'application/x-blob': big });
      expect(await svc.stillOurs('files')).toBe(false);
      clip.control.copyFromElsewhere({ 'application/x-blob': big.slice(READ_LIMIT - 100) });
      expect(await svc.stillOurs('files')).toBe(true);
      clip.control.copyFromElsewhere({ 'text/html': big });
      expect(await svc.stillOurs('files')).toBe(true);
      clip.control.copyFromElsewhere({ 'x-special/gnome-copied-files': `copy\nfile://${svc.dir}/01.png` });
      expect(await svc.stillOurs('files')).toBe(true);
    });
  });

  describe('temporary folders', () => {
    const mine = () => privateTempPath(temp);
    /** Someone else's folder with a file in it, which nothing may touch. */
    const victim = () => {
      const dir = tempDir('glimra-victim-');
      writeFileSync(join(dir, 'keep.txt'), 'theirs');
      return dir;
    };
    const untouched = (dir: string) => expect(readFileSync(join(dir, 'keep.txt'), 'utf8')).toBe('theirs');

    it('removes folders of other runs and of the former name at start, and keeps ours and others', async () => {
      const { svc } = make();
      await svc.writeFiles([await png()]);
      for (const name of ['glimra-bucket-111', 'glimra-bucket-4242', 'murro-annotate-bucket-9', 'someone-else']) {
        mkdirSync(join(temp, name));
        writeFileSync(join(temp, name, '01.png'), 'x');
      }
      writeFileSync(join(temp, 'glimra-bucket-7'), 'a stray file');
      mkdirSync(join(mine(), 'glimra-bucket-99'));
      writeFileSync(join(mine(), 'glimra-bucket-99', '01.png'), 'x');
      writeFileSync(join(mine(), 'glimra-bucket-98'), 'a stray file');
      await svc.cleanStaleTemp();
      expect(readdirSync(temp).sort()).toEqual(
        ['glimra-bucket-4242', 'glimra-bucket-7', 'someone-else', 'glimra-' + currentUid()].sort(),
      );
      expect(readdirSync(mine()).sort()).toEqual(['glimra-bucket-4242', 'glimra-bucket-98']);
      expect(readdirSync(svc.dir)).toEqual(['01.png']);
    });

    it.runIf(process.platform !== 'win32')(
      'leaves the target of a link planted at an old or a new folder name untouched',
      async () => {
        const { svc } = make();
        await svc.writeFiles([await png()]);
        const [a, b, c] = [victim(), victim(), victim()];
        symlinkSync(a, join(temp, 'glimra-bucket-555'));
        symlinkSync(b, join(temp, 'murro-annotate-bucket-1'));
        symlinkSync(c, join(mine(), 'glimra-bucket-556'));
        await svc.cleanStaleTemp();
        [a, b, c].forEach(untouched);
      },
    );

    it.runIf(process.platform !== 'win32')(
      'never writes or removes through a link at or inside our folder',
      async () => {
        const { svc } = make();
        await svc.writeFiles([await png()]);
        const target = victim();
        // A link inside the folder: the next copy removes the link, not what it points to.
        symlinkSync(target, join(svc.dir, 'inside'));
        symlinkSync(join(target, 'keep.txt'), join(svc.dir, '02.png'));
        await svc.writeFiles([await png(), await png()]);
        untouched(target);
        expect(readdirSync(target)).toEqual(['keep.txt']);
        expect(statSync(join(svc.dir, '02.png')).isFile()).toBe(true);
        // Our folder swapped for a link: the copy replaces the link with a real folder.
        await svc.cleanTemp();
        symlinkSync(target, svc.dir);
        await svc.writeFiles([await png()]);
        untouched(target);
        expect(readdirSync(target)).toEqual(['keep.txt']);
        await svc.clearIfOurs('files');
        untouched(target);
      },
    );

    it.runIf(process.platform !== 'win32')(
      'refuses a private folder that is a link, writable by others or owned by someone else',
      async () => {
        const logs: string[] = [];
        const prev = setLogSink((_l, line) => void logs.push(line));
        try {
          const png1 = await png();
          const target = victim();
          symlinkSync(target, mine());
          await expect(make().svc.writeFiles([png1])).rejects.toThrow('unsafe temporary folder: it is a link');
          expect(readdirSync(target)).toEqual(['keep.txt']);

          const shared = join(temp, 'shared');
          mkdirSync(shared);
          mkdirSync(privateTempPath(shared), { mode: 0o700 });
          chmodSync(privateTempPath(shared), 0o777);
          await expect(make('linux', undefined, shared).svc.writeFiles([png1])).rejects.toThrow(
            'others can write to it',
          );

          // A folder made by this user is someone else's to a process of another user.
          const other = (currentUid() ?? 0) + 1;
          mkdirSync(privateTempPath(shared, other), { mode: 0o700 });
          await expect(make('linux', undefined, shared, other).svc.writeFiles([png1])).rejects.toThrow(
            'it belongs to user',
          );
          expect(readdirSync(privateTempPath(shared, other))).toEqual([]);
          expect(logs.filter((l) => l.startsWith('[temp] refusing'))).toHaveLength(3);
        } finally {
          setLogSink(prev);
        }
      },
    );

    it('ends quietly when the temporary folder cannot be listed', async () => {
      const { svc } = make('linux', undefined, join(temp, 'missing'));
      await expect(svc.cleanStaleTemp()).resolves.toBeUndefined();
    });

    it('removes only a folder this process created', async () => {
      mkdirSync(join(mine(), 'glimra-bucket-4242'), { recursive: true, mode: 0o700 });
      const { svc } = make();
      await svc.cleanTemp();
      expect(existsSync(svc.dir)).toBe(true);
      await svc.writeFiles([await png()]);
      await svc.cleanTemp();
      expect(existsSync(svc.dir)).toBe(false);
    });

    it('at quit removes the folder before it returns, never through a link', async () => {
      const { svc } = make();
      await svc.writeFiles([await png(), await png()]);
      const outside = mkdtempSync(join(temp, 'outside-'));
      writeFileSync(join(outside, 'keep.txt'), 'x');
      symlinkSync(outside, join(svc.dir, 'link'));
      svc.cleanTempNow();
      expect(existsSync(svc.dir)).toBe(false);
      expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('x');
    });
  });
});
