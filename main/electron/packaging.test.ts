/**
 * The packaging configuration as electron-builder itself reads it (electron-builder.yml merged
 * with package.json by its own loader): native binaries unpacked from the asar, the fields the
 * targets need, the fuses the build flips, and deb dependencies that cover every library the
 * native modules link against.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Paths below are built from the project root, two folders up, so the tests do not depend on the
 * working directory.
 */
const root = join(import.meta.dirname, '../..');
const load = createRequire(import.meta.url);

/**
 * Just the fields the assertions read. The loader's result is cast to this type and not checked,
 * so a key missing from the configuration arrives as undefined and has to fail in an assertion.
 */
interface BuildConfig {
  asarUnpack: string[];
  npmRebuild: boolean;
  nodeGypRebuild: boolean;
  buildDependenciesFromSource: boolean;
  beforePack: string;
  electronFuses: Record<string, boolean>;
  mac: { minimumSystemVersion: string; hardenedRuntime: boolean; entitlements: string; target: unknown[] };
  win: { target: unknown[] };
  linux: { executableArgs: string[]; syncDesktopName: boolean };
  deb: { depends: string[] };
}

/**
 * Calls an inner module of app-builder-lib by its path, so an upgrade that moves it breaks this
 * helper first. The two nulls name no configuration file and add no options: the loader finds the
 * project's own configuration.
 */
async function buildConfig(): Promise<BuildConfig> {
  load('app-builder-lib');
  const { getConfig } = load('app-builder-lib/out/util/config/config') as {
    getConfig(dir: string, file: null, extra: null): Promise<BuildConfig>;
  };
  return getConfig(root, null, null);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;

/** The packages holding the app's native code: the runtime dependencies and their binaries. */
const NATIVE = /^(sharp|@img\/.+|node-screenshots(-.+)?|uiohook-napi|@napi-rs\/.+)$/;

function nativePackages(): string[] {
  const nm = join(root, 'node_modules');
  const names: string[] = [];
  for (const entry of readdirSync(nm)) {
    if (entry.startsWith('@')) {
      for (const sub of readdirSync(join(nm, entry))) names.push(`${entry}/${sub}`);
    } else names.push(entry);
  }
  return names.filter((n) => NATIVE.test(n));
}

/**
 * Version numbers may follow `.so`: both `libfoo.so` and `libfoo.so.8.17` match, while
 * `libfoo.so.txt` does not.
 */
const BINARY = /\.(node|dylib|dll)$|\.so(\.\d+)*$/;

/**
 * Walks the folder recursively and returns full paths. statSync follows links, so a linked folder
 * is walked too, and a link to nothing throws.
 */
function binaries(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const s = statSync(path);
    if (s.isDirectory()) out.push(...binaries(path));
    else if (BINARY.test(entry)) out.push(path);
  }
  return out;
}

const nativeBinaries = (): string[] => nativePackages().flatMap((n) => binaries(join(root, 'node_modules', n)));

/** Debian packages of the libraries the native binaries link against (libc's family is essential). */
const SONAME_PACKAGE: Record<string, string> = {
  'libX11.so.6': 'libx11-6',
  'libXrandr.so.2': 'libxrandr2',
  'libXtst.so.6': 'libxtst6',
  'libXt.so.6': 'libxt6',
  'libxcb.so.1': 'libxcb1',
  'libdbus-1.so.3': 'libdbus-1-3',
  'libstdc++.so.6': 'libstdc++6',
  'libgcc_s.so.1': 'libgcc-s1',
};
/**
 * Names matched here need no entry in SONAME_PACKAGE and no deb dependency.
 */
const ESSENTIAL = /^(libc|libm|libdl|librt|libpthread|libresolv)\.so\.\d+$|^ld-linux/;

/** Loading electron-builder and walking the native packages is real work on a busy machine. */
const LOAD_MS = 60_000;

describe('the packaging configuration', { timeout: LOAD_MS }, () => {
  // Filled once before the cases run and only read by them, since loading and walking are slow.
  // The hook gets the time limit a second time because the one on `describe` covers the tests, not
  // their hooks.
  let loaded: BuildConfig;
  let found: string[];
  beforeAll(async () => {
    loaded = await buildConfig();
    found = nativeBinaries();
  }, LOAD_MS);
  it('unpacks every native binary of the native packages from the asar', async () => {
    const { minimatch } = load('minimatch') as { minimatch(path: string, pattern: string, o?: object): boolean };
    const config = loaded;
    const files = found.map((f) => relative(root, f));
    // Guards the next check: with no binaries found, the list of packed files would be empty and
    // pass without testing anything.
    expect(files.some((f) => f.endsWith('.node'))).toBe(true);
    // Keeps the files that no unpack pattern matches, so a failure names them. `dot` lets
    // wildcards match folders whose names begin with a dot.
    const packed = files.filter((f) => !config.asarUnpack.some((p) => minimatch(f, p, { dot: true })));
    expect(packed).toEqual([]);
    // The form sharp documents: any depth of node_modules.
    expect(config.asarUnpack.every((p) => p.startsWith('**/node_modules/'))).toBe(true);
  });

  it('gives the targets what they need and rebuilds nothing', async () => {
    const config = loaded;
    expect(pkg.homepage).toMatch(/^https:\/\//);
    expect(pkg.desktopName).toBe('glimra.desktop');
    expect(config.mac.minimumSystemVersion).toBe('12.0');
    expect(config.mac.hardenedRuntime).toBe(true);
    const entitlements = readFileSync(join(root, config.mac.entitlements), 'utf8');
    expect(entitlements).toContain('com.apple.security.cs.allow-jit');
    expect(entitlements).toContain('com.apple.security.automation.apple-events');
    // The array is compared with literal false values, so a flag that comes back undefined fails
    // as well.
    expect([config.npmRebuild, config.nodeGypRebuild, config.buildDependenciesFromSource]).toEqual([
      false,
      false,
      false,
    ]);
    // One architecture per build (the host's), checked before packing.
    expect(JSON.stringify([config.mac.target, config.win.target])).not.toMatch(/arch/);
    expect(existsSync(join(root, config.beforePack))).toBe(true);
    // The same switch as X11_SWITCH in ozone.ts. A start that carries it makes xwaylandRelaunch
    // return null, so the app is not started a second time.
    expect(config.linux.executableArgs).toEqual(['--ozone-platform=x11']);
    expect(config.linux.syncDesktopName).toBe(true);
  });

  it('flips the fuses the shipped binary must have, as electron-builder hands them to @electron/fuses', async () => {
    const config = loaded;
    const { PlatformPackager } = load('app-builder-lib/out/platformPackager') as {
      PlatformPackager: { prototype: { generateFuseConfig(f: object): Promise<Record<string, unknown>> } };
    };
    const { FuseV1Options } = (await import('@electron/fuses')) as unknown as { FuseV1Options: Record<string, number> };
    // Borrows the method from the prototype with an empty object as `this`, which avoids building
    // a whole packager. It works only while the method needs nothing from its instance.
    const fuses = await PlatformPackager.prototype.generateFuseConfig.call({}, config.electronFuses);
    // The result is keyed by the numeric values of FuseV1Options, so a name is first turned into
    // its number. A fuse that is unknown or left out reads as undefined, which equals neither true
    // nor false below.
    const wire = (name: string): unknown => fuses[FuseV1Options[name]!];
    expect({
      RunAsNode: wire('RunAsNode'),
      EnableNodeOptionsEnvironmentVariable: wire('EnableNodeOptionsEnvironmentVariable'),
      EnableNodeCliInspectArguments: wire('EnableNodeCliInspectArguments'),
      EnableEmbeddedAsarIntegrityValidation: wire('EnableEmbeddedAsarIntegrityValidation'),
      OnlyLoadAppFromAsar: wire('OnlyLoadAppFromAsar'),
      EnableCookieEncryption: wire('EnableCookieEncryption'),
      GrantFileProtocolExtraPrivileges: wire('GrantFileProtocolExtraPrivileges'),
    }).toEqual({
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      EnableCookieEncryption: true,
      GrantFileProtocolExtraPrivileges: false,
    });
  });

  it('lists in the deb dependencies every library the Linux native binaries need (readelf -d)', async () => {
    const config = loaded;
    // The whole path is tested, so a folder such as `linux-x64` is enough even when the file's own
    // name does not mention the platform.
    const files = found.filter((f) => /linux/.test(f) && !/\.(dylib|dll)$/.test(f));
    expect(files.length).toBeGreaterThan(0);
    // Base names of the binaries that ship with the app. A library one of them needs from another
    // is found here and must not be asked of Debian.
    const shipped = new Set(files.map((f) => f.split('/').at(-1)!));
    const needed = new Set<string>();
    for (const f of files) {
      // Reads the dynamic section without loading the binary, so files for another architecture
      // can be inspected too. The `readelf` tool must be installed; without it the call throws and
      // the test fails.
      const dynamic = execFileSync('readelf', ['-d', f], { encoding: 'utf8' });
      // From `(NEEDED) Shared library: [libX11.so.6]` this takes `libX11.so.6`; the set keeps one
      // entry however many binaries need it.
      for (const m of dynamic.matchAll(/\(NEEDED\)\s+Shared library: \[([^\]]+)\]/g)) needed.add(m[1]!);
    }
    const outside = [...needed].filter((so) => !shipped.has(so) && !ESSENTIAL.test(so));
    // Must come before the package lookup, which assumes an entry for each name. A new library
    // fails here by its own name: add it to SONAME_PACKAGE, and its package to the deb
    // dependencies.
    expect(outside.filter((so) => !SONAME_PACKAGE[so])).toEqual([]);
    // `libXt.so.6` becomes `libxt6`, which must be in the list as exactly that string; an entry
    // with a version range would not count.
    const missing = outside.map((so) => SONAME_PACKAGE[so]!).filter((p) => !config.deb.depends.includes(p));
    expect(missing).toEqual([]);
    // The input hook's X toolkit library is among them.
    expect(needed.has('libXt.so.6')).toBe(true);
  });

  it('stops a package whose native binaries are for another architecture', async () => {
    const { default: hook, nativePackages: packagesFor } = (await import(join(root, 'scripts/native-arch.mjs'))) as {
      default(ctx: object): Promise<void>;
      nativePackages(platform: string, arch: string): string[];
    };
    // The hook receives electron-builder's numeric architecture, and the position in this list
    // reproduces it: x64 is 1, arm64 is 3.
    const arch = (a: string): number => ['ia32', 'x64', 'armv7l', 'arm64'].indexOf(a);
    const ctx = (platform: string, a: string) => ({
      electronPlatformName: platform,
      arch: arch(a),
      packager: { projectDir: root },
    });
    await expect(hook(ctx(process.platform, process.arch))).resolves.toBeUndefined();
    // Picks an architecture the host does not have, so the case works on either kind of machine:
    // on Linux x64 the expected message names `linux-arm64`. It relies on that architecture's
    // binaries not being installed.
    const other = process.arch === 'arm64' ? 'x64' : 'arm64';
    await expect(hook(ctx(process.platform, other))).rejects.toThrow(`cannot package ${process.platform}-${other}`);
    expect(packagesFor('darwin', 'arm64')).toEqual([
      '@img/sharp-darwin-arm64',
      'node-screenshots-darwin-arm64',
      '@img/sharp-libvips-darwin-arm64',
      '@napi-rs/image-darwin-arm64',
    ]);
    expect(packagesFor('win32', 'arm64')).toContain('node-screenshots-win32-arm64-msvc');
  });
});
