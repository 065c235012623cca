/**
 * Writes the busy desktop picture of the given size as a PNG, for bench/x11.sh to paint on the
 * X screen: `tsx bench/x11-desktop.ts WIDTH HEIGHT FILE`.
 */
import sharp from 'sharp';
import { busyDesktop } from '../main/headless/capture';

async function main(): Promise<void> {
  const [w, h, out] = [Number(process.argv[2]), Number(process.argv[3]), process.argv[4]];
  if (!(w > 0 && h > 0 && out)) throw new Error('usage: x11-desktop.ts WIDTH HEIGHT FILE');
  const pic = await busyDesktop(w, h);
  await sharp(Buffer.from(pic.data.buffer, pic.data.byteOffset, pic.data.byteLength), {
    raw: { width: w, height: h, channels: 4 },
  })
    .png({ compressionLevel: 1 })
    .toFile(out);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
