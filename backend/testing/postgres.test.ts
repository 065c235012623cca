import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverBinaries } from './postgres';

describe('the server binaries given by PG_BINDIR', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'glimra-pgbin-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { platform: 'linux', files: ['initdb'], found: true },
    { platform: 'darwin', files: ['initdb'], found: true },
    { platform: 'win32', files: ['initdb.exe'], found: true },
    { platform: 'win32', files: ['initdb'], found: false },
    { platform: 'linux', files: ['initdb.exe'], found: false },
    { platform: 'linux', files: [], found: false },
  ] as const)('$platform with $files: found $found', ({ platform, files, found }) => {
    for (const f of files) writeFileSync(join(dir, f), '');
    expect(serverBinaries({ PG_BINDIR: dir }, platform)).toBe(found ? dir : null);
  });
});
