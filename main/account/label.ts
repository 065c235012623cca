/** The name this computer is given on the account, made from its host name. */
import type { PlatformName } from '../../common/bridge';

const KIND: Record<PlatformName, string> = { mac: 'Mac', win: 'Windows', linux: 'Linux' };

export function deviceLabel(host: string, os: PlatformName): string {
  const name = String(host ?? '')
    .replace(/\.local$/i, '')
    .replace(/[^A-Za-z0-9_ .-]/g, '')
    .slice(0, 40)
    .trim();
  if (!name) return os === 'mac' ? 'This Mac' : 'This computer';
  return `${name} (${KIND[os]})`;
}
