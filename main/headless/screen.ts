/*
 * Simulates a set of monitors and a pointer in memory. Creation fills the display list from the
 * specs, or from one default display when there are none, and puts the pointer in the middle of
 * the first. Queries answer with copies, while the controls change the shared list; adding,
 * removing or updating a display tells the listeners after the list has changed. The list is never
 * left empty, which the fallbacks to its first entry rely on.
 */
import type { Display, DisplayEvent, PlatformName, Point, Rect, Screen } from '../platform';
import { emitter, type Journal } from './journal';

export interface DisplaySpec {
  width: number;
  height: number;
  scale?: number;
  /** Global DIP position; displays without one are laid side by side from the left. */
  x?: number;
  y?: number;
  id?: number;
  /** Height of the menu bar or taskbar taken from the work area (default 25 at the top). */
  inset?: { top?: number; bottom?: number };
}

export interface HeadlessScreen extends Screen {
  control: {
    setPointer(p: Point): void;
    add(spec: DisplaySpec): Display;
    remove(id: number): void;
    setPrimary(id: number): void;
    update(id: number, spec: Partial<DisplaySpec>): void;
  };
}

export const DEFAULT_DISPLAYS: DisplaySpec[] = [{ width: 1440, height: 900, scale: 2 }];

export function createHeadlessScreen(os: PlatformName, specs: DisplaySpec[], journal: Journal): HeadlessScreen {
  const displays: Display[] = [];
  let primaryId = 0;
  let pointer: Point = { x: 0, y: 0 };
  let nextId = 1;
  const changes = emitter<[DisplayEvent, Display]>();

  // Without an x the display goes at the largest right edge so far, or at 0 if that is greater:
  // beside one of width 1440 at x 0, the next starts at 1440.
  const build = (spec: DisplaySpec, id: number): Display => {
    const right = displays.reduce((m, d) => Math.max(m, d.bounds.x + d.bounds.width), 0);
    const bounds: Rect = { x: spec.x ?? right, y: spec.y ?? 0, width: spec.width, height: spec.height };
    const top = spec.inset?.top ?? 25;
    const bottom = spec.inset?.bottom ?? 0;
    return {
      id,
      bounds,
      workArea: { x: bounds.x, y: bounds.y + top, width: bounds.width, height: bounds.height - top - bottom },
      scaleFactor: spec.scale ?? 1,
    };
  };

  const add = (spec: DisplaySpec): Display => {
    const d = build(spec, spec.id ?? nextId);
    // Moves past both the counter and an explicit id, so a generated id cannot repeat an earlier
    // one: id 7 on a fresh screen makes the next one 8.
    nextId = Math.max(nextId, d.id) + 1;
    displays.push(d);
    if (displays.length === 1) primaryId = d.id;
    return d;
  };
  for (const s of specs.length ? specs : DEFAULT_DISPLAYS) add(s);
  const first = displays[0]!;
  pointer = { x: first.bounds.x + first.bounds.width / 2, y: first.bounds.y + first.bounds.height / 2 };

  const copy = (d: Display): Display => structuredClone(d);
  const primary = (): Display => copy(displays.find((d) => d.id === primaryId) ?? displays[0]!);

  // Zero inside the display. The right and bottom edges are exclusive, so x 1440 on a display
  // spanning 0 to 1440 gives 1, and a neighbour starting there wins.
  const distance = (d: Display, p: Point): number => {
    const b = d.bounds;
    const dx = p.x < b.x ? b.x - p.x : p.x >= b.x + b.width ? p.x - (b.x + b.width - 1) : 0;
    const dy = p.y < b.y ? b.y - p.y : p.y >= b.y + b.height ? p.y - (b.y + b.height - 1) : 0;
    return Math.hypot(dx, dy);
  };

  return {
    all: () => displays.map(copy),
    primary,
    nearest(p) {
      let best = displays[0]!;
      for (const d of displays) if (distance(d, p) < distance(best, p)) best = d;
      return copy(best);
    },
    pointer: () => ({ ...pointer }),
    onChange(fn) {
      journal.note('screen.watch');
      return changes.on(fn);
    },
    // Windows and Linux (X11) report monitors and hook points in device pixels; macOS in points.
    dipToPhysical(r) {
      if (os === 'mac') return { ...r };
      // The rectangle's top-left corner picks the scale for all four values: at scale 2, a 300 by
      // 200 area at (10, 20) becomes 600 by 400 at (20, 40).
      const d = displays.find((x) => distance(x, r) === 0) ?? displays[0]!;
      const s = d.scaleFactor;
      return {
        x: Math.round(r.x * s),
        y: Math.round(r.y * s),
        width: Math.round(r.width * s),
        height: Math.round(r.height * s),
      };
    },
    physicalToDip(p) {
      if (os === 'mac') return { ...p };
      const d =
        displays.find((x) => {
          const s = x.scaleFactor;
          const b = x.bounds;
          return p.x >= b.x * s && p.y >= b.y * s && p.x < (b.x + b.width) * s && p.y < (b.y + b.height) * s;
        }) ?? displays[0]!;
      return { x: p.x / d.scaleFactor, y: p.y / d.scaleFactor };
    },
    control: {
      setPointer(p) {
        pointer = { ...p };
      },
      add(spec) {
        const d = add(spec);
        changes.emit('added', copy(d));
        return copy(d);
      },
      remove(id) {
        const i = displays.findIndex((d) => d.id === id);
        if (i < 0 || displays.length === 1) return;
        const [gone] = displays.splice(i, 1);
        // The guard above keeps at least one display, so there is a first one to take over as
        // primary.
        if (primaryId === id) primaryId = displays[0]!.id;
        changes.emit('removed', copy(gone!));
      },
      setPrimary(id) {
        if (displays.some((d) => d.id === id)) primaryId = id;
      },
      update(id, spec) {
        const i = displays.findIndex((d) => d.id === id);
        if (i < 0) return;
        const old = displays[i]!;
        // Insets are worked back from the old work area so they survive a resize: bounds 900 high
        // with a work area of 875 starting 25 down give top 25 and bottom 0.
        const merged: DisplaySpec = {
          width: spec.width ?? old.bounds.width,
          height: spec.height ?? old.bounds.height,
          scale: spec.scale ?? old.scaleFactor,
          x: spec.x ?? old.bounds.x,
          y: spec.y ?? old.bounds.y,
          inset: spec.inset ?? {
            top: old.workArea.y - old.bounds.y,
            bottom: old.bounds.y + old.bounds.height - old.workArea.y - old.workArea.height,
          },
        };
        displays[i] = build(merged, id);
        changes.emit('metrics-changed', copy(displays[i]!));
      },
    },
  };
}
