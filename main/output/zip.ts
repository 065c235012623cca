/**
 * The ZIP writer of bucket exports: stored (uncompressed) entries with UTF-8 names, no ZIP64,
 * extra fields, comments or data descriptors; one modification time for the whole archive.
 * The archive is laid out as parts that point at the entries' own bytes, so an export can
 * write it without first copying every picture into one buffer, and each entry's parts can be
 * made as soon as its CRC is known.
 */
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
}

export const LOCAL_HEADER = 30;
export const CENTRAL_HEADER = 46;
export const END_RECORD = 22;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
/** Without ZIP64, sizes and offsets are 32-bit and counts 16-bit. */
const MAX_U32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;

/** DOS time and date fields of a local time; years before 1980 count as 1980. */
export function dosTime(d: Date): { time: number; date: number } {
  const time = d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2);
  const date = (Math.max(1980, d.getFullYear()) - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate();
  return { time, date };
}

/** Entry i (from 1) of `count`: zero-padded to the larger of 2 and the count's digits, then ".png". */
export const zipEntryName = (i: number, count: number): string =>
  `${String(i).padStart(Math.max(2, String(count).length), '0')}.png`;

const utf8 = new TextEncoder();

/** An archive laid out before its CRCs are known: each entry's parts, then the central directory. */
export interface ZipLayout {
  /** Entry i's local header, name and bytes, for its CRC-32. */
  local(i: number, crc: number): Uint8Array[];
  /** The central directory and end record, for every entry's CRC-32. */
  central(crcs: readonly number[]): Uint8Array;
}

/**
 * Lays the archive out from the entries' names and sizes alone, so that each entry can be written
 * as soon as its own CRC is known. Throws at once when the archive needs ZIP64.
 */
export function zipLayout(entries: readonly ZipEntry[], when: Date): ZipLayout {
  if (entries.length > MAX_ENTRIES) throw new Error('too many entries for a ZIP without ZIP64');
  const { time, date } = dosTime(when);
  const names = entries.map((e) => utf8.encode(e.name));
  const offsets: number[] = [];
  let offset = 0;
  entries.forEach((e, i) => {
    const size = e.bytes.byteLength;
    if (size > MAX_U32 || names[i]!.length > 0xffff) throw new Error('entry too large for a ZIP without ZIP64');
    offsets.push(offset);
    offset += LOCAL_HEADER + names[i]!.length + size;
  });
  const centralStart = offset;
  const centralSize = names.reduce((sum, n) => sum + CENTRAL_HEADER + n.length, 0);
  if (centralStart > MAX_U32 || centralStart + centralSize > MAX_U32) {
    throw new Error('archive too large for a ZIP without ZIP64');
  }

  return {
    local(i, crc) {
      const e = entries[i]!;
      const name = names[i]!;
      const size = e.bytes.byteLength;
      const h = new Uint8Array(LOCAL_HEADER);
      const v = new DataView(h.buffer);
      v.setUint32(0, 0x04034b50, true);
      v.setUint16(4, VERSION, true);
      v.setUint16(6, UTF8_NAMES, true);
      v.setUint16(8, 0, true);
      v.setUint16(10, time, true);
      v.setUint16(12, date, true);
      v.setUint32(14, crc >>> 0, true);
      v.setUint32(18, size, true);
      v.setUint32(22, size, true);
      v.setUint16(26, name.length, true);
      v.setUint16(28, 0, true);
      return [h, name, e.bytes];
    },

    central(crcs) {
      if (crcs.length !== entries.length) throw new Error('one CRC per entry');
      const central = new Uint8Array(centralSize + END_RECORD);
      const v = new DataView(central.buffer);
      let at = 0;
      entries.forEach((e, i) => {
        const name = names[i]!;
        v.setUint32(at, 0x02014b50, true);
        v.setUint16(at + 4, VERSION, true);
        v.setUint16(at + 6, VERSION, true);
        v.setUint16(at + 8, UTF8_NAMES, true);
        v.setUint16(at + 10, 0, true);
        v.setUint16(at + 12, time, true);
        v.setUint16(at + 14, date, true);
        v.setUint32(at + 16, crcs[i]! >>> 0, true);
        v.setUint32(at + 20, e.bytes.byteLength, true);
        v.setUint32(at + 24, e.bytes.byteLength, true);
        v.setUint16(at + 28, name.length, true);
        // extra-field length, comment length, disk number, internal and external attributes: 0
        v.setUint32(at + 42, offsets[i]!, true);
        central.set(name, at + CENTRAL_HEADER);
        at += CENTRAL_HEADER + name.length;
      });
      v.setUint32(at, 0x06054b50, true);
      v.setUint16(at + 8, entries.length, true);
      v.setUint16(at + 10, entries.length, true);
      v.setUint32(at + 12, centralSize, true);
      v.setUint32(at + 16, centralStart, true);
      return central;
    },
  };
}

/**
 * The archive as an ordered list of byte arrays (headers, names, and the entries' bytes as
 * given), with the CRC-32 of each entry already computed.
 */
function zipParts(entries: readonly ZipEntry[], when: Date, crcs: readonly number[]): Uint8Array[] {
  if (crcs.length !== entries.length) throw new Error('one CRC per entry');
  const layout = zipLayout(entries, when);
  return [...entries.flatMap((_, i) => layout.local(i, crcs[i]!)), layout.central(crcs)];
}

/** Joins parts into one byte array. */
export function concatParts(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** The archive's bytes: stored entries in order, modified at `when` (local time). */
export function makeZip(entries: readonly ZipEntry[], when: Date): Uint8Array {
  return concatParts(
    zipParts(
      entries,
      when,
      entries.map((e) => crc32(e.bytes)),
    ),
  );
}
