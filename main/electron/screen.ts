/**
 * Displays and the pointer on Electron's `screen`. That module exists only once the app is
 * ready, so it is looked up on every call, never held from import time.
 */
import electron from 'electron';
import type { PlatformName, Screen } from '../platform';
import { toDisplay } from './convert';

const screen = (): Electron.Screen => electron.screen;

export function createElectronScreen(os: PlatformName): Screen {
  return {
    all: () => screen().getAllDisplays().map(toDisplay),
    primary: () => toDisplay(screen().getPrimaryDisplay()),
    nearest: (point) => toDisplay(screen().getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
    pointer() {
      const p = screen().getCursorScreenPoint();
      return { x: p.x, y: p.y };
    },
    onChange(fn) {
      const s = screen();
      const metrics = (_e: Electron.Event, d: Electron.Display): void => fn('metrics-changed', toDisplay(d));
      const removed = (_e: Electron.Event, d: Electron.Display): void => fn('removed', toDisplay(d));
      const added = (_e: Electron.Event, d: Electron.Display): void => fn('added', toDisplay(d));
      s.on('display-metrics-changed', metrics);
      s.on('display-removed', removed);
      s.on('display-added', added);
      return () => {
        s.off('display-metrics-changed', metrics);
        s.off('display-removed', removed);
        s.off('display-added', added);
      };
    },
    // Windows and Linux report monitors and hook points in device pixels; macOS in points.
    // dipToScreenRect is Windows only, so on Linux the rectangle's corners are converted.
    dipToPhysical(rect) {
      if (os === 'mac') return { ...rect };
      if (os === 'win') {
        const r = screen().dipToScreenRect(null, rect);
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }
      const a = screen().dipToScreenPoint({ x: rect.x, y: rect.y });
      const b = screen().dipToScreenPoint({ x: rect.x + rect.width, y: rect.y + rect.height });
      return { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
    },
    physicalToDip(point) {
      if (os === 'mac') return { ...point };
      const p = screen().screenToDipPoint(point);
      return { x: p.x, y: p.y };
    },
  };
}
