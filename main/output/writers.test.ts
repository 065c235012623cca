/*
 * Checks the ZIP and PDF writers in two ways: against byte layouts worked out by hand, and by
 * handing finished files to separate programs that read them back. The small helpers build
 * flat-colour pictures, read little-endian fields and put files into one temporary folder that the
 * tests share. That folder is made when the module loads and removed after the last test. A tool
 * that is absent or exits with an error fails the test that called it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { jpegOf } from '../image';
import { makePdf, pageSize, pdfNumber, pdfTitle, type PdfPage } from './pdf';
import { dosTime, makeZip, zipEntryName } from './zip';

/**
 * The page-rendering test lists this folder by the prefix "page", so a file another test puts here
 * must not start with that word.
 */
const root = mkdtempSync(join(tmpdir(), 'glimra-writers-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs one of the independent checking tools (installed by scripts/install-test-deps.sh). */
const tool = (cmd: string, args: string[]): string => {
  try {
    // No shell is involved, so paths need no quoting. A non-zero exit status throws, which means
    // the callers' matches on the output only run after the tool itself reported success.
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    // ENOENT here means the command could not be started, as opposed to a tool that ran and found
    // a fault.
    if (err.code === 'ENOENT') throw new Error(`${cmd} is missing: run scripts/install-test-deps.sh`, { cause: e });
    throw new Error(`${cmd} failed: ${err.stdout ?? ''}${err.stderr ?? ''}`, { cause: e });
  }
};

const file = (name: string, bytes: Uint8Array): string => {
  const path = join(root, name);
  writeFileSync(path, bytes);
  return path;
};

/**
 * Latin-1 turns each byte into exactly one character, so an index into the string is also a byte
 * offset. The cross-reference checks depend on that; UTF-8 decoding would shift the positions.
 */
const ascii = (b: Uint8Array): string => Buffer.from(b).toString('latin1');
/**
 * The view's byteOffset is passed on so that a subarray is read from its own start, not from the
 * start of the buffer beneath it.
 */
const u16 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint16(at, true);
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

/**
 * One flat colour derived from the seed, which must stay within 0 to 255. Seed 90 gives red 90,
 * green 165 and blue 630 & 255 = 118.
 */
const png = (w: number, h: number, seed: number): Promise<Uint8Array> =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: seed, g: 255 - seed, b: (seed * 7) & 255 } } })
    .png()
    .toBuffer()
    .then((b) => new Uint8Array(b));

describe('CRC-32', () => {
  it.each([
    ['empty', new Uint8Array(0), 0],
    ['"123456789"', new TextEncoder().encode('123456789'), 0xcbf43926],
    ['one zero byte', new Uint8Array(1), 0xd202ef8d],
  ])('of %s is the standard check value', (_, data, value) => {
    expect(crc32(data)).toBe(value);
  });

  it('gives the same value continued in pieces as whole, at odd lengths and offsets', () => {
    const data = randomBytes(100_003);
    for (const [start, end] of [
      [0, 100_003],
      [1, 99_998],
      [3, 10],
      [5, 6],
    ] as const) {
      const part = data.subarray(start, end);
      // The one-byte range [5, 6] gives a cut of 0, so an empty first piece is covered too; [3,
      // 10] splits its 7 bytes into 2 and 5.
      const cut = Math.floor((end - start) / 3);
      expect(crc32(part.subarray(cut), crc32(part.subarray(0, cut)))).toBe(crc32(part));
    }
  });
});

describe('makeZip', () => {
  it('writes one stored entry 01.png with the headers as laid out', () => {
    const data = new Uint8Array([1, 2, 3, 4, 5]);
    const when = new Date(2026, 11, 23, 14, 37, 59);
    const zip = makeZip([{ name: '01.png', bytes: data }], when);
    // Local header, name, data, central header, name again and end record: 115 bytes.
    expect(zip.byteLength).toBe(30 + 6 + 5 + 46 + 6 + 22);
    const { time, date } = dosTime(when);
    // DOS time counts in steps of two seconds, so 59 is stored as 29. The year is stored as 2026 -
    // 1980 = 46, and JavaScript's month 11 as 12.
    expect([time, date]).toEqual([14 * 2048 + 37 * 32 + 29, 46 * 512 + 12 * 32 + 23]);
    // local header
    expect([u32(zip, 0), u16(zip, 4), u16(zip, 6), u16(zip, 8), u16(zip, 10), u16(zip, 12)]).toEqual([
      0x04034b50,
      20,
      0x0800,
      0,
      time,
      date,
    ]);
    expect([u32(zip, 14), u32(zip, 18), u32(zip, 22), u16(zip, 26), u16(zip, 28)]).toEqual([crc32(data), 5, 5, 6, 0]);
    expect(ascii(zip.subarray(30, 36))).toBe('01.png');
    // central header
    const c = 41;
    // The central header starts at 41, after 30 + 6 + 5 bytes of local entry. Its last field
    // checked here, at +42, points back to the local header at offset 0.
    expect([
      u32(zip, c),
      u16(zip, c + 4),
      u16(zip, c + 6),
      u16(zip, c + 8),
      u32(zip, c + 16),
      u32(zip, c + 42),
    ]).toEqual([0x02014b50, 20, 20, 0x0800, crc32(data), 0]);
    expect([u16(zip, c + 30), u16(zip, c + 32), u32(zip, c + 38)]).toEqual([0, 0, 0]);
    // end record
    const e = c + 52;
    // One entry on this disk and in total, then the central directory's size, 46 + 6 = 52, and its
    // start, 41.
    expect([
      u32(zip, e),
      u16(zip, e + 8),
      u16(zip, e + 10),
      u32(zip, e + 12),
      u32(zip, e + 16),
      u16(zip, e + 20),
    ]).toEqual([0x06054b50, 1, 1, 52, 41, 0]);
  });

  it('writes the year as 0 for a clock before 1980 in every entry, keeping month and day', () => {
    const zip = makeZip(
      [
        { name: 'a', bytes: new Uint8Array([1]) },
        { name: 'b', bytes: new Uint8Array([2]) },
      ],
      new Date(1975, 4, 9, 8, 0, 0),
    );
    // With the year field at 0, only month and day remain: 9 May gives 5 * 32 + 9 = 169.
    const date = 5 * 32 + 9;
    expect(u16(zip, 12)).toBe(date);
    // Each local entry takes 30 + 1 + 1 = 32 bytes, so the second header starts at 32 and the
    // central directory at 64, where each record is 46 + 1 = 47 bytes long.
    expect(u16(zip, 32 + 12)).toBe(date);
    const central = 2 * 32;
    expect([u16(zip, central + 14), u16(zip, central + 47 + 14)]).toEqual([date, date]);
  });

  it.each([
    [1, 1, '01.png'],
    [9, 30, '09.png'],
    [30, 30, '30.png'],
    [1, 100, '001.png'],
    [100, 100, '100.png'],
    [7, 500, '007.png'],
  ])('names entry %i of %i "%s"', (i, n, name) => {
    expect(zipEntryName(i, n)).toBe(name);
  });

  it('passes unzip -t and Python zipfile: CRCs, names and order, stored, UTF-8 flag', async () => {
    const entries = await Promise.all(
      [1, 2, 3].map(async (i) => ({ name: zipEntryName(i, 3), bytes: await png(40 + i, 30, i * 60) })),
    );
    // A name outside ASCII exercises the UTF-8 flag, and 70,001 bytes is a size that does not fit
    // in 16 bits.
    entries.push({ name: 'Grüße 🙂.png', bytes: new Uint8Array(randomBytes(70_001)) });
    // The seconds are even because an odd value would come back one lower and fail the date
    // comparison below.
    const path = file('three.zip', makeZip(entries, new Date(2026, 0, 2, 3, 4, 6)));
    expect(tool('unzip', ['-t', path])).toMatch(/No errors detected/);
    const py = [
      'import json, sys, zipfile, zlib',
      'z = zipfile.ZipFile(sys.argv[1])',
      'assert z.testzip() is None',
      'print(json.dumps([[i.filename, i.compress_type, i.flag_bits, i.date_time, i.CRC, zlib.crc32(z.read(i)), i.file_size] for i in z.infolist()]))',
    ].join('\n');
    const listed = JSON.parse(tool('python3', ['-c', py, path])) as [
      string,
      number,
      number,
      number[],
      number,
      number,
      number,
    ][];
    expect(listed.map((l) => l[0])).toEqual(entries.map((e) => e.name));
    // The stored CRC is compared with one Python computes from the extracted bytes, so the check
    // does not rest on Node's crc32.
    for (const [i, [, method, flags, when, crc, actual, size]] of listed.entries()) {
      expect([method, flags & 0x0800, when, size]).toEqual([
        0,
        0x0800,
        [2026, 1, 2, 3, 4, 6],
        entries[i]!.bytes.length,
      ]);
      expect(crc).toBe(actual);
    }
  });
});

describe('makePdf', () => {
  const jpegPage = async (w: number, h: number): Promise<PdfPage> => {
    const { jpeg, width, height } = await jpegOf(await png(w, h, 90), 92);
    return { jpeg, width, height };
  };

  it('lays out a one-page document with objects 1 to 6 at their recorded offsets', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const pdf = makePdf([{ jpeg, width: 1440, height: 900 }], 'Glimra (bucket) \\');
    const text = ascii(pdf);
    expect(text.slice(0, 15)).toBe('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n');
    expect(text).toContain('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
    expect(text).toContain('2 0 obj\n<< /Type /Pages /Kids [5 0 R] /Count 1 >>\nendobj\n');
    expect(text).toContain(
      '3 0 obj\n<< /Type /XObject /Subtype /Image /Width 1440 /Height 900 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length 4 >>\nstream\n\u00ff\u00d8\u00ff\u00d9\nendstream\nendobj\n',
    );
    // The length 31 counts the drawing commands only, without the line break before "endstream".
    expect(text).toContain('4 0 obj\n<<  /Length 31 >>\nstream\nq 1440 0 0 900 0 0 cm /Im0 Do Q\nendstream\nendobj\n');
    expect(text).toContain(
      '5 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1440 900] /Resources << /XObject << /Im0 3 0 R >> >> /Contents 4 0 R >>\nendobj\n',
    );
    // Parentheses and the backslash are dropped, not escaped; the space that stood before the
    // backslash stays at the end.
    expect(text).toContain('6 0 obj\n<< /Title (Glimra bucket ) /Producer (Glimra) >>\nendobj\n');
    expect(text).toMatch(/trailer\n<< \/Size 7 \/Root 1 0 R \/Info 6 0 R >>\nstartxref\n\d+\n%%EOF\n$/);
    const xref = Number(/startxref\n(\d+)\n/.exec(text)![1]);
    // The table's opening is 5 + 4 + 20 = 29 bytes, the last 20 being the free entry for object 0.
    // That entry is also why /Size is 7 for six objects.
    expect(text.slice(xref, xref + 29)).toBe('xref\n0 7\n0000000000 65535 f \n');
    const rows = text
      .slice(xref + 29)
      .split('\n')
      .slice(0, 6);
    expect(text.indexOf('1 0 obj')).toBe(15);
    rows.forEach((row, i) => {
      expect(row).toMatch(/^\d{10} 00000 n $/);
      // Each row's ten digits must lead to the very byte where that object begins.
      expect(text.slice(Number(row.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
    });
  });

  // The longer side is capped at 14400 and the other scaled with it: 1000 × 30000 shrinks by 0.48
  // to 480 × 14400. For 14401 × 3 the short side becomes about 2.9998, which is written as 3.
  it.each([
    [1440, 900, '1440', '900'],
    [20000, 1000, '14400', '720'],
    [1000, 30000, '480', '14400'],
    [14401, 3, '14400', '3'],
    [3, 7, '3', '7'],
  ])('sizes a %i × %i picture as a %s × %s point page', (pw, ph, w, h) => {
    expect(pageSize(pw, ph)).toEqual({ w, h });
  });

  it.each([
    [1920, '1920'],
    [1234.5, '1234.5'],
    [1234.567, '1234.57'],
    [14400, '14400'],
    [0.1 + 0.2, '0.3'],
  ])('writes %d as "%s"', (x, out) => expect(pdfNumber(x)).toBe(out));

  it('keeps only printable ASCII without parentheses or backslashes in the title', () => {
    expect(pdfTitle('a(b)c\\d\ne€')).toBe('abcde');
  });

  it('keeps a 20000 × 1000 picture at its full pixel size on a 14400 × 720 page', () => {
    const text = ascii(makePdf([{ jpeg: new Uint8Array([0xff, 0xd8]), width: 20000, height: 1000 }], 'x'));
    expect(text).toContain('/Width 20000 /Height 1000 ');
    expect(text).toContain('/MediaBox [0 0 14400 720]');
    expect(text).toContain('q 14400 0 0 720 0 0 cm /Im0 Do Q');
  });

  it('makes every page picture a baseline colour JPEG: grey pictures as RGB, transparency on white', async () => {
    // The pixels are black but fully transparent, so losing the alpha without laying the picture
    // on white would show up as values near 0.
    const grey = await sharp({
      create: { width: 8, height: 6, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .toColourspace('b-w')
      .png()
      .toBuffer();
    // Makes sure the sample really is grey plus alpha before its conversion is judged.
    expect((await sharp(grey).metadata()).channels).toBe(2);
    const { jpeg, width, height } = await jpegOf(new Uint8Array(grey), 92);
    const meta = await sharp(jpeg).metadata();
    expect([width, height, meta.format, meta.channels, meta.space, meta.isProgressive]).toEqual([
      8,
      6,
      'jpeg',
      3,
      'srgb',
      false,
    ]);
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect(Math.min(...data)).toBeGreaterThan(245);
    // Forty bytes cover the PNG signature and the IHDR chunk (33 bytes) but no pixel data, so
    // decoding has to reject.
    await expect(jpegOf(new Uint8Array(grey).slice(0, 40), 92)).rejects.toThrow();
  });

  it('passes qpdf --check, and pdftoppm renders every page at its size', async () => {
    const pages = [await jpegPage(144, 90), await jpegPage(72, 144), await jpegPage(30, 20)];
    const text = ascii(makePdf(pages, 'Glimra bucket'));
    // Each page uses three objects in the order picture, content, page, so the page objects are 5,
    // 8 and 11 and the information object follows as 12.
    expect(text).toContain('/Kids [5 0 R 8 0 R 11 0 R] /Count 3');
    expect(text).toContain('/XObject << /Im2 9 0 R >>');
    expect(text).toContain('/Size 13 /Root 1 0 R /Info 12 0 R');
    const path = file('three.pdf', makePdf(pages, 'Glimra bucket'));
    expect(tool('qpdf', ['--check', path])).toMatch(/No syntax or stream encoding errors found/);
    const out = join(root, 'page');
    // At 72 dpi a point is a pixel, so each rendered page is its picture's size.
    tool('pdftoppm', ['-r', '72', '-png', path, out]);
    // Sorting by name gives page order, which the size list and the colour check on the first file
    // both need.
    const rendered = readdirSync(root)
      .filter((f) => f.startsWith('page'))
      .sort();
    expect(rendered).toHaveLength(3);
    const sizes = await Promise.all(
      rendered.map(async (f) => {
        const m = await sharp(readFileSync(join(root, f))).metadata();
        return [m.width, m.height];
      }),
    );
    expect(sizes).toEqual([
      [144, 90],
      [72, 144],
      [30, 20],
    ]);
    // The picture itself shows: the middle of page 1 is the colour it was drawn in, give or take JPEG.
    const { data } = await sharp(readFileSync(join(root, rendered[0]!)))
      .extract({ left: 72, top: 45, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const [r, g, b] = [...data];
    // The three channel differences from 90, 165 and 118 are added up, so the tolerance of 12 is
    // for all of them together.
    expect(Math.abs(r! - 90) + Math.abs(g! - 165) + Math.abs(b! - ((90 * 7) & 255))).toBeLessThan(12);
  });
});
