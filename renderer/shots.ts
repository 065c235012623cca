/**
 * Shots in the editor: opening one (closing the one before), closing it, and the rectangle
 * arithmetic of how far a closed shot's crop may grow back out.
 */
import type { Box } from '../common/geometry';
import { wantFocus } from './focus';
import { hooks } from './hooks';
import { S, set, type PageState, type Shot, type ToolId } from './store';

/** Tools that only work on a screenshot: put down when the shot closes. */
const SHOT_TOOLS: readonly ToolId[] = ['crop', 'redact', 'blur', 'pixel'];
/** Tools whose own instruction chip the editor shows; a shot never opens with them by default. */
const CHIP_TOOLS: readonly ToolId[] = ['crop', 'redact'];
/** Chips that instruct a drag on the open shot; they go when it closes. */
const DRAG_HINTS = ['Drag to choose', 'Drag over'];

let shotSeq = 0;

/** The next shot id: "s1", "s2", ... unique within this run of the page. */
export const nextShotId = (): string => `s${++shotSeq}`;

/** What a new shot is made from; the rest starts empty, with the crop as its first crop. */
export type NewShot = Pick<Shot, 'kind' | 'bitmap' | 'W' | 'H' | 'k' | 'origin' | 'fresh'> &
  Partial<Pick<Shot, 'captureId' | 'name' | 'crop'>>;

/** A fresh shot record: the whole picture as its limit, no marks, no history. */
export function makeShot(from: NewShot): Shot {
  const whole = { x: 0, y: 0, w: from.W, h: from.H };
  const crop = from.crop ?? whole;
  return {
    id: nextShotId(),
    ...from,
    crop: { ...crop },
    origCrop: { ...crop },
    limit: whole,
    marks: [],
    blacks: [],
    undo: [],
    redo: [],
    marked: false,
    thumb: null,
  };
}

/** The smallest rectangle holding both. */
export function union(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

export interface OpenOptions {
  /** With the opening motion (default yes). */
  animate?: boolean;
  /** The tool to open with; by default the tool in hand, crop and black out becoming the arrow. */
  tool?: ToolId;
}

/** Opens a shot in the editor, closing any other open shot first. */
export function openShot(shot: Shot, opts: OpenOptions = {}): void {
  if (S.open && S.open !== shot) closeShot({ switching: true });
  hooks.editor?.open(shot, opts.animate ?? true);
  const tool = opts.tool ?? (CHIP_TOOLS.includes(S.tool) ? 'arrow' : S.tool);
  set({
    open: shot,
    canUndo: shot.undo.length > 0,
    canRedo: shot.redo.length > 0,
    tool,
    bucketOpen: false,
  });
  hooks.editor?.toolChanged(tool);
  if (!CHIP_TOOLS.includes(tool)) hooks.say(null);
  wantFocus();
}

/**
 * Closes the open shot; it stays in the bucket if it is there. `switching`: another shot opens
 * next, so the tool in hand stays.
 */
export function closeShot(opts: { switching?: boolean } = {}): void {
  const shot = S.open;
  if (!shot) return;
  hooks.editor?.close();
  if (shot.fresh) {
    shot.fresh = false;
    shot.limit = union(shot.origCrop, shot.crop);
  }
  const patch: Partial<PageState> = { open: null, canUndo: false, canRedo: false, copyState: 'idle' };
  if (!opts.switching && SHOT_TOOLS.includes(S.tool)) patch.tool = 'arrow';
  set(patch);
  const chip = S.chip;
  if (chip && DRAG_HINTS.some((hint) => chip.text.includes(hint))) hooks.say(null);
}
