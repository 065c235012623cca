/*
 * Pins down when a start is repeated under XWayland and which variables the app gets to read. The
 * base facts describe a Linux start on Wayland with an X server present, which does relaunch. The
 * refusal cases each change just enough of those facts to meet one early return. Everything is a
 * plain record, so nothing is launched.
 */
import { describe, expect, it } from 'vitest';
import { appEnv } from './env';
import { X11_SWITCH, xwaylandRelaunch, type OzoneFacts } from './ozone';

/**
 * An override replaces a whole field and merges nothing inside it: a case that passes `env` must
 * repeat DISPLAY, or it tests the missing X server instead.
 */
const facts = (over: Partial<OzoneFacts> = {}): OzoneFacts => ({
  platform: 'linux',
  ozone: 'wayland',
  argv: ['/opt/Glimra/glimra', '--hidden'],
  env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
  ...over,
});

describe('xwaylandRelaunch', () => {
  it('starts a Wayland launch again under XWayland, keeping its arguments', () => {
    expect(xwaylandRelaunch(facts())).toEqual({ command: '/opt/Glimra/glimra', args: ['--hidden', X11_SWITCH] });
  });

  it('starts the AppImage itself, not the binary inside its temporary mount', () => {
    const again = xwaylandRelaunch(facts({ env: { DISPLAY: ':0', APPIMAGE: '/home/a/Glimra.AppImage' } }));
    expect(again?.command).toBe('/home/a/Glimra.AppImage');
  });

  it.each<[string, Partial<OzoneFacts>]>([
    ['on X11 already', { ozone: 'x11' }],
    ['on macOS', { platform: 'darwin', ozone: '' }],
    ['on Windows', { platform: 'win32', ozone: '' }],
    ['when the person chose Wayland', { argv: ['/opt/Glimra/glimra', '--ozone-platform=wayland'] }],
    ['after a relaunch that still came up on Wayland', { argv: ['/opt/Glimra/glimra', X11_SWITCH] }],
    ['without an X server (no XWayland)', { env: { WAYLAND_DISPLAY: 'wayland-0' } }],
  ])('carries on %s', (_name, over) => {
    expect(xwaylandRelaunch(facts(over))).toBeNull();
  });
});

describe('appEnv', () => {
  it('drops the development switches from a packaged app only', () => {
    const env = { MURRO_DEVTOOLS: '1', ELECTRON_RENDERER_URL: 'http://localhost:5173', MURRO_DEBUG: '1', HOME: '/h' };
    expect(appEnv(env, false)).toBe(env);
    expect(appEnv(env, true)).toEqual({ MURRO_DEBUG: '1', HOME: '/h' });
    // The switches are deleted from a copy; the caller's object, process.env in the app, keeps
    // them.
    expect(env.MURRO_DEVTOOLS).toBe('1');
  });
});
