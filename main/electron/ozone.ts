/**
 * Wayland desktops: natively on Wayland, Electron cannot read the pointer's position (it reads
 * 0,0), place its window or keep it on top, or show it without focus, so the bar would never take
 * a click. Glimra runs under XWayland instead. Electron picks its display back-end before the
 * main script runs, so a Wayland start is relaunched once with the X11 switch. Plain logic.
 */

export const X11_SWITCH = '--ozone-platform=x11';

export interface OzoneFacts {
  platform: NodeJS.Platform;
  /** The back-end Electron chose (its `ozone-platform` switch once resolved). */
  ozone: string;
  argv: readonly string[];
  env: Record<string, string | undefined>;
}

/** How to start again under XWayland, or null to carry on as we are. */
export function xwaylandRelaunch(f: OzoneFacts): { command: string; args: string[] } | null {
  if (f.platform !== 'linux' || f.ozone !== 'wayland') return null;
  // An explicit choice stands, and a relaunch that still came up on Wayland does not loop.
  if (f.argv.some((a) => a === '--ozone-platform' || a.startsWith('--ozone-platform='))) return null;
  // Without an X server to talk to there is nothing to relaunch onto.
  if (!f.env.DISPLAY) return null;
  const [exe, ...rest] = f.argv;
  // An AppImage runs from a temporary mount that goes with this process: start the image itself.
  const command = f.env.APPIMAGE || exe;
  if (!command) return null;
  return { command, args: [...rest, X11_SWITCH] };
}
