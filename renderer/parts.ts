/**
 * The narrow interfaces between the page controller's actions and the components that carry
 * them out. Both sides import them from here, so the arrows run one way. Every member is
 * optional: an action calls what a component offers and does nothing otherwise.
 */
import type { Mark } from './markup/types';
import type { ToolId } from './store';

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
