/**
 * The interfaces between the page controller and the components it mounts, and the narrow
 * operations its actions call on them. Both sides import them from here, so the arrows run one
 * way. The operations' members are optional: an action calls what a component offers and does
 * nothing otherwise.
 */
import type { AccountSnapshot, Command, FrozenPicture, WindowList } from '../common/bridge';
import type { Box, Point } from '../common/geometry';
import type { BarPos } from '../common/settings';
import type { Mark } from './markup/types';
import type { PageChip, ToolId } from './store';

/** The action dispatcher that every control and page shortcut goes through. */
export type Act = (name: string, arg?: unknown) => unknown;

/** The editor's mark operations, on the open shot or the live screen. */
export interface EditorOps {
  undo?(): boolean;
  redo?(): boolean;
  /** Removes the selected mark; yes if one was removed. */
  deleteSelected?(): boolean;
  recolorSelected?(color: string): void;
  /** Moves the selected mark by DIP; yes if a mark moved. */
  nudge?(dx: number, dy: number): boolean;
  selected?(): Mark | null;
  /** Selects a mark by id, or deselects with none. */
  select?(id: string | null): void;
  toolChanged?(tool: ToolId): void;
  commitText?(): void;
}

/** Draw on screen: refreshed when the tool changes while no shot is open. */
export interface LiveOps {
  refresh?(): void;
}

/** Sending the open shot to an application. */
export interface SendOps {
  /** The Send button: straight to the one app, or the menu of apps. */
  send?(): void;
  sendApp?(id: string): void;
}

/** The account panel after a sign-in flow closed. */
export interface AccountOps {
  redraw?(): void;
}

/** A mounted component that the page-wide render updates. */
export interface Rendered {
  render(): void;
}

export interface BarPart extends Rendered {
  /** Takes the position kept in the `barPos` setting. */
  restore(pos: BarPos | null): void;
  /** Places the bar on the current display; `initial` places it without motion. */
  place(initial: boolean): void;
  /** The pointer position in window DIP, for the capture-zone effects. */
  pointer(p: Point): void;
  /** A key menu's row is recording a key. */
  recording?(): boolean;
}

/** The Settings and bucket panels, rendered in that order. */
export interface PanelsPart extends Rendered {
  /** A key recorder of the Settings panel is listening. */
  recording(): boolean;
}

export interface AccountPart extends Rendered {
  /** Takes an account snapshot; `chips` off for the quiet hand-over of the initial state. */
  take(snapshot: AccountSnapshot, chips: boolean): void;
}

export interface EditorPart extends EditorOps {
  /** The annotation typeface finished loading: text must be measured and drawn again. */
  fontsLoaded(): void;
  /** Schedules one redraw (the theme, and with it the selection's accent, changed). */
  invalidate(): void;
  /** Refreshes the open shot's tag (size, place in the bucket). */
  refreshTag(): void;
  /** Reacts to a new tool in hand. */
  toolChanged(tool: ToolId): void;
}

export interface AreaPart {
  interactive(): boolean;
  /** In an interactive choice: switches between an area and a window; answers the new mode. */
  switchMode?(): 'area' | 'window' | null;
  /** In interactive mode: ends the choice and tells the main side; answers whether it did. */
  cancel(): boolean;
}

export interface LivePart {
  /** Lays the layer out for the current display. */
  layout(): void;
  update(state: { on: boolean; visible: boolean; drawing: boolean }): void;
  /** Hands over the ink on the live screen (window DIP), leaving it empty with empty history. */
  takeInk?(): Mark[];
}

/** Capture intake: frozen pictures, the area drag and pick, the word that a capture landed. */
export interface CapturePart {
  frozen(picture: FrozenPicture): void;
  dragRect(rect: Box): void;
  pickArea(id: number): void;
  /** The windows the next area request of this capture can pick. */
  windowList?(list: WindowList): void;
  captured(id: number, crop: Box | null): void;
  failed(id: number): void;
}

/** Actions and keyboard. */
export interface KeysPart {
  onKey(e: KeyboardEvent): void;
  /** Puts a tool in hand with its variant setting and hint chip. */
  setTool?(tool: ToolId): void;
  hideApp(): void;
  command(c: Command): void;
}

/** A timed capture's countdown beside the pointer. */
export interface CountdownView extends Rendered {
  /** The pointer's position in window DIP. */
  pointer(p: Point): void;
}

/** The chip's on-screen line. */
export interface ChipPart {
  show(chip: PageChip | null): void;
}

/** The Send button and its menu. */
export interface SendPart {
  render(): void;
  anchor(button: HTMLElement | null): void;
  /** The bar's Send button: straight to the one app, or the menu under the button. */
  send(): void;
  sendApp(id: string): void;
}

/** The pins on the screen and the open shot's Pin button. */
export interface PinsPart extends Rendered {
  /** Every pin the main side holds (after the page loaded). */
  take(list: unknown): void;
  /** Pins the open shot as it looks now. */
  pinCurrent(): Promise<void>;
  /** The pointer rests on a pin. */
  hovered(): boolean;
  /** Where the pointer is (window DIP), from the main side's poll, also while the window ignores the mouse. */
  pointer(p: Point): void;
  closeHovered(): void;
  /** The display changed: pins come back inside its work area. */
  layout(): void;
}

/** Everything the controller drives, each filled by its component when it is mounted. */
export interface PageParts {
  bar?: BarPart;
  panels?: PanelsPart;
  account?: AccountPart;
  whatsNew?: Rendered;
  about?: Rendered;
  send?: SendPart;
  messages?: Rendered;
  editor?: EditorPart;
  area?: AreaPart;
  live?: LivePart;
  capture?: CapturePart;
  keys?: KeysPart;
  chip?: ChipPart;
  countdown?: CountdownView;
  pins?: PinsPart;
}
