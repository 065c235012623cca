/**
 * electron-builder's beforePack step: the native modules' binaries come from npm packages made
 * for one operating system and architecture each, and npm installs only the host's. A package
 * for another architecture would ship binaries that cannot load, so it stops here, naming the
 * packages to install (on a machine of that architecture, or `npm install --os=… --cpu=…`).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** electron-builder's Arch enum, by number. */
const ARCH = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'];

/** The per-architecture packages the app's native modules load from. */
export function nativePackages(platform, arch) {
  const abi = platform === 'linux' ? '-gnu' : platform === 'win32' ? '-msvc' : '';
  const out = [`@img/sharp-${platform}-${arch}`, `node-screenshots-${platform}-${arch}${abi}`];
  if (platform !== 'win32') out.push(`@img/sharp-libvips-${platform}-${arch}`);
  out.push(`@napi-rs/image-${platform}-${arch}${abi}`);
  return out;
}

/** The packages of `nativePackages` missing under `root`/node_modules. */
function missingPackages(root, platform, arch) {
  return nativePackages(platform, arch).filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
}

export default async function beforePack(context) {
  const platform = context.electronPlatformName;
  const arch = typeof context.arch === 'number' ? ARCH[context.arch] : String(context.arch);
  const root = context.packager?.projectDir ?? process.cwd();
  const missing = missingPackages(root, platform, arch);
  if (missing.length) {
    throw new Error(
      `cannot package ${platform}-${arch}: its native binaries are not installed (${missing.join(', ')}). ` +
        `Build on a ${platform}-${arch} machine, or run npm install --os=${platform} --cpu=${arch} first.`,
    );
  }
}
