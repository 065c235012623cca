import {
  existsSync,
  fstatSync,
  lstatSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pixelMemory, pixelSegments } from './x11-pixels';

const shm = existsSync('/dev/shm') ? describe : describe.skip;

shm('shared-memory segments in /dev/shm', () => {
  const planted = [0, 1].map((n) => `/dev/shm/glimra-x11-${process.pid}-${n}`);
  const victim = join(tmpdir(), `glimra-victim-${process.pid}`);
  afterEach(() => {
    for (const p of planted) rmSync(p, { force: true });
    rmSync(victim, { force: true });
  });

  it('are files of their own, private, gone from the folder, never a file or link planted at a foreseeable name', () => {
    writeFileSync(victim, 'keep me');
    symlinkSync(victim, planted[0]!);
    writeFileSync(planted[1]!, 'someone else', { mode: 0o666 });
    const memory = pixelMemory(2 * 4096)!;
    const segments = pixelSegments(memory, 4096, 2)!;
    const seg = segments.create(4096);
    try {
      expect(fstatSync(seg.fd!).mode & 0o777).toBe(0o600);
      expect(fstatSync(seg.fd!).nlink).toBe(0);
      expect(
        readdirSync('/dev/shm')
          .filter((n) => n.startsWith(`glimra-x11-${process.pid}-`))
          .sort(),
      ).toEqual(planted.map((p) => p.slice('/dev/shm/'.length)));
      seg.buffer.fill(7);
      segments.commit(seg);
    } finally {
      segments.destroy(seg);
    }
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(lstatSync(planted[0]!).isSymbolicLink()).toBe(true);
    expect(readFileSync(planted[1]!, 'utf8')).toBe('someone else');
  });
});

shm('a connection gone', () => {
  it('closes every segment still open, once, and a later destroy of one is harmless', () => {
    const segments = pixelSegments(pixelMemory(3 * 4096)!, 4096, 3)!;
    const segs = [segments.create(4096), segments.create(4096)];
    const fds = segs.map((s) => s.fd!);
    segments.destroy(segs[0]!);
    segments.destroyAll();
    for (const fd of fds) expect(() => fstatSync(fd)).toThrow(/EBADF/);
    expect(segs.map((s) => s.fd)).toEqual([null, null]);
    expect(() => segments.destroy(segs[1]!)).not.toThrow();
    // Their places in the memory are free again.
    expect([0, 1, 2].map(() => segments.create(4096).slot)).toEqual([0, 1, 2]);
    segments.destroyAll();
  });
});
