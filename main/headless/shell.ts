/*
 * Records shell requests in arrays instead of carrying them out, and answers permission queries
 * from values set through `control`. The arrays handed out are the live ones, so a caller holding
 * one sees later calls. Both permissions start as given.
 */
import type { Permissions, ScreenPermission, Shell } from '../platform';

export interface HeadlessShell extends Shell {
  /** Every address opened, file revealed or shared, in order. */
  readonly opened: string[];
  readonly revealed: string[];
  readonly shared: string[][];
}

export function createHeadlessShell(): HeadlessShell {
  const opened: string[] = [];
  const revealed: string[] = [];
  const shared: string[][] = [];
  return {
    opened,
    revealed,
    shared,
    openExternal: async (url) => void opened.push(url),
    reveal: (path) => void revealed.push(path),
    // Copied, so later changes to the caller's array leave the record alone.
    shareFiles: (paths) => void shared.push([...paths]),
  };
}

export interface HeadlessPermissions extends Permissions {
  control: {
    setScreen(p: ScreenPermission): void;
    setAccessibility(on: boolean): void;
    prompts(): number;
    settingsOpened(): number;
  };
}

export function createHeadlessPermissions(): HeadlessPermissions {
  let screen: ScreenPermission = 'granted';
  let trusted = true;
  let prompts = 0;
  let opened = 0;
  return {
    screen: () => screen,
    accessibility(prompt) {
      // Asking to prompt is only counted; the answer changes solely through `setAccessibility`.
      if (prompt) prompts++;
      return trusted;
    },
    openScreenSettings: () => void opened++,
    control: {
      setScreen: (p) => void (screen = p),
      setAccessibility: (on) => void (trusted = on),
      prompts: () => prompts,
      settingsOpened: () => opened,
    },
  };
}
