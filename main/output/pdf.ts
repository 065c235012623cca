/**
 * The PDF writer of bucket exports: a PDF 1.4 file with one page per picture, each page the
 * picture's size in points (one pixel a point, longer side at most 14400) showing the whole
 * JPEG under DCTDecode. Like the ZIP writer it lays the file out as parts that point at the
 * JPEG bytes as given, so they are written without being copied into one buffer first.
 */
import { concatParts } from './zip';

export interface PdfPage {
  /** A baseline colour JPEG file. */
  jpeg: Uint8Array;
  width: number;
  height: number;
}

/** The largest page side PDF readers accept, in points. */
export const MAX_PAGE = 14400;
export const PDF_HEADER = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';

/** A number rounded to two decimals in its shortest decimal form (1920, 1234.5). */
export const pdfNumber = (x: number): string => String(Math.round(x * 100) / 100);

/** The page size in points of a picture of pw × ph pixels. */
export function pageSize(pw: number, ph: number): { w: string; h: string } {
  const s = Math.min(1, MAX_PAGE / Math.max(pw, ph));
  return { w: pdfNumber(pw * s), h: pdfNumber(ph * s) };
}

/** The title as a PDF literal string's content: no parentheses or backslashes, printable ASCII only. */
export const pdfTitle = (title: string): string => title.replace(/[()\\]/g, '').replace(/[^\x20-\x7e]/g, '');

/** ASCII (and the header's four high bytes) to bytes, one byte per character. */
const latin1 = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** The document as an ordered list of byte arrays, the JPEGs among them as given. */
export function pdfParts(pages: readonly PdfPage[], title: string): Uint8Array[] {
  for (const p of pages) {
    if (!Number.isInteger(p.width) || !Number.isInteger(p.height) || p.width < 1 || p.height < 1) {
      throw new Error('bad page size');
    }
  }
  const n = pages.length;
  const count = 3 * n + 3;
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  const put = (b: Uint8Array): void => {
    parts.push(b);
    at += b.byteLength;
  };
  const text = (s: string): void => put(latin1(s));
  const plain = (num: number, body: string): void => {
    offsets[num] = at;
    text(`${num} 0 obj\n${body}\nendobj\n`);
  };
  const stream = (num: number, entries: string, data: Uint8Array): void => {
    offsets[num] = at;
    text(`${num} 0 obj\n<< ${entries} /Length ${data.byteLength} >>\nstream\n`);
    put(data);
    text('\nendstream\nendobj\n');
  };

  text(PDF_HEADER);
  plain(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pages.map((_, i) => `${5 + 3 * i} 0 R`).join(' ');
  plain(2, `<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  pages.forEach((p, i) => {
    const image = 3 + 3 * i;
    const content = 4 + 3 * i;
    const page = 5 + 3 * i;
    const { w, h } = pageSize(p.width, p.height);
    stream(
      image,
      `/Type /XObject /Subtype /Image /Width ${p.width} /Height ${p.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
      p.jpeg,
    );
    stream(content, '', latin1(`q ${w} 0 0 ${h} 0 0 cm /Im${i} Do Q`));
    plain(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im${i} ${image} 0 R >> >> /Contents ${content} 0 R >>`,
    );
  });
  plain(count, `<< /Title (${pdfTitle(title)}) /Producer (Glimra) >>`);

  const xref = at;
  const rows = ['xref', `0 ${count + 1}`, '0000000000 65535 f '];
  for (let num = 1; num <= count; num++) rows.push(`${String(offsets[num]).padStart(10, '0')} 00000 n `);
  text(`${rows.join('\n')}\n`);
  text(`trailer\n<< /Size ${count + 1} /Root 1 0 R /Info ${count} 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return parts;
}

/** The document's bytes. */
export const makePdf = (pages: readonly PdfPage[], title: string): Uint8Array => concatParts(pdfParts(pages, title));
