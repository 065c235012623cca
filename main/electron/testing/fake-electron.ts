/**
 * A fake of the `electron` module, just as far as main/electron/ uses it, for the seam's
 * contract tests. It follows Electron 45's documented behaviour per platform, read from
 * `process.platform` at each call (tests stub it), and each platform rule quotes the line of
 * Electron's documentation (electron.d.ts) it follows. `fake` is one module-wide instance: tests
 * reset it between cases.
 */
import { EventEmitter } from 'node:events';

type Rect = { x: number; y: number; width: number; height: number };
type Point = { x: number; y: number };

const platform = (): NodeJS.Platform => process.platform;
const linux = (): boolean => platform() === 'linux';

export interface FakeDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  displayFrequency: number;
}

class Emitter extends EventEmitter {}

// ---------------------------------------------------------------------------------------
// Windows

class FakeWebContents extends Emitter {
  id = 1;
  destroyed = false;
  sent: { channel: string; payload: unknown }[] = [];
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  mainFrame = { url: '', processId: 1, routingId: 1, parent: null };
  isDestroyed = (): boolean => this.destroyed;
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(fn: (d: { url: string }) => { action: string }): void {
    this.openHandler = fn;
  }
  reload(): void {}
  invalidate(): void {}
  openDevTools(): void {}
}

export class FakeBrowserWindow extends Emitter {
  static all: FakeBrowserWindow[] = [];
  readonly options: Record<string, unknown>;
  readonly webContents = new FakeWebContents();
  bounds: Rect;
  focusable: boolean;
  focused = false;
  visible = false;
  destroyed = false;
  ignoreMouse = false;
  forwarding = false;
  opacity = 1;
  protectedSince: number | null = null;
  skipTaskbar: boolean;
  topmost: string | null = null;
  allWorkspaces = false;
  loaded: string | null = null;

  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
    // "Whether the window can be focused. Default is `true`."
    this.focusable = options.focusable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.bounds = {
      x: Number(options.x ?? 0),
      y: Number(options.y ?? 0),
      width: Number(options.width ?? 800),
      height: Number(options.height ?? 600),
    };
    FakeBrowserWindow.all.push(this);
  }

  /**
   * Whether a capture taken now would show the window. "The change takes effect with the next
   * desktop composition, not when the call returns, so a capture started immediately afterwards
   * can still contain the window." The next composition is presented within two frames.
   */
  inCapture(hz: number): boolean {
    if (!this.visible || this.opacity === 0) return false;
    if (this.protectedSince === null) return true;
    return Date.now() - this.protectedSince < (2 * 1000) / hz;
  }

  isDestroyed = (): boolean => this.destroyed;
  getBounds = (): Rect => ({ ...this.bounds });
  setBounds(b: Rect): void {
    this.bounds = { ...b };
  }
  setAlwaysOnTop(on: boolean, level: string): void {
    this.topmost = on ? level : null;
  }
  setVisibleOnAllWorkspaces(
    on: boolean,
    opts: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {},
  ): void {
    this.allWorkspaces = on;
    // "Calling setVisibleOnAllWorkspaces will by default transform the process type between
    // UIElementApplication and ForegroundApplication ... this will hide the window and dock for a
    // short time every time it is called." (macOS)
    if (platform() === 'darwin' && !opts.skipTransformProcessType) fake.dockFlashes++;
  }
  setIgnoreMouseEvents(ignore: boolean, opts: { forward?: boolean } = {}): void {
    this.ignoreMouse = ignore;
    // forward: "@platform darwin,win32"
    this.forwarding = ignore && !!opts.forward && !linux();
  }
  setFocusable(on: boolean): void {
    // setFocusable: "@platform darwin,win32"; on Linux focusability stays as created.
    if (linux()) {
      fake.unsupported.push('setFocusable');
      return;
    }
    this.focusable = on;
    // "On macOS it does not remove the focus from the window."
    if (!on && platform() === 'win32') this.focused = false;
  }
  setSkipTaskbar(on: boolean): void {
    this.skipTaskbar = on;
  }
  isFocused = (): boolean => this.focused;
  focus(): void {
    // "On Linux setting `focusable: false` makes the window stop interacting with wm": such a
    // window (and any unfocusable one) never takes the keyboard.
    if (this.focusable && this.visible && !this.destroyed) this.focused = true;
  }
  blur(): void {
    this.focused = false;
  }
  showInactive(): void {
    this.visible = true;
    // showInactive: "Shows the window but doesn't focus on it. Not supported on Wayland (Linux)."
    if (linux() && fake.ozone === 'wayland' && this.focusable) this.focused = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  isVisible = (): boolean => this.visible;
  setOpacity(o: number): void {
    // setOpacity: "@platform win32,darwin"; "On Linux, does nothing."
    if (linux()) {
      fake.unsupported.push('setOpacity');
      return;
    }
    this.opacity = Math.min(1, Math.max(0, o));
  }
  setContentProtection(on: boolean): void {
    // setContentProtection: "@platform darwin,win32"
    if (linux()) {
      fake.unsupported.push('setContentProtection');
      return;
    }
    this.protectedSince = on ? Date.now() : null;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded = url;
    this.webContents.mainFrame.url = url;
    queueMicrotask(() => this.webContents.emit('did-finish-load'));
  }
  async loadFile(file: string): Promise<void> {
    this.loaded = `file://${file}`;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
}

// ---------------------------------------------------------------------------------------
// Screen

function physicalScale(p: Point): number {
  const d = fake.displays.find(
    (x) =>
      p.x >= x.bounds.x && p.y >= x.bounds.y && p.x < x.bounds.x + x.bounds.width && p.y < x.bounds.y + x.bounds.height,
  );
  return (d ?? fake.displays[0]!).scaleFactor;
}

class FakeScreen extends Emitter {
  getAllDisplays = (): FakeDisplay[] => fake.displays.map((d) => structuredClone(d));
  getPrimaryDisplay = (): FakeDisplay => structuredClone(fake.displays[0]!);
  getDisplayNearestPoint = (p: Point): FakeDisplay => {
    const dist = (d: FakeDisplay): number =>
      Math.hypot(
        Math.max(d.bounds.x - p.x, 0, p.x - (d.bounds.x + d.bounds.width - 1)),
        Math.max(d.bounds.y - p.y, 0, p.y - (d.bounds.y + d.bounds.height - 1)),
      );
    return structuredClone(fake.displays.reduce((a, b) => (dist(b) < dist(a) ? b : a)));
  };
  getCursorScreenPoint = (): Point => {
    // "The current absolute position of the mouse pointer. Not supported on Wayland (Linux)."
    if (linux() && fake.ozone === 'wayland') return { x: 0, y: 0 };
    return { ...fake.pointer };
  };
  /** dipToScreenPoint: "@platform win32,linux"; "Not currently supported on Wayland." */
  get dipToScreenPoint(): ((p: Point) => Point) | undefined {
    if (platform() === 'darwin') return undefined;
    return (p) => {
      const s = fake.ozone === 'wayland' ? 1 : physicalScale(p);
      return { x: Math.round(p.x * s), y: Math.round(p.y * s) };
    };
  }
  /** screenToDipPoint: "@platform win32,linux"; "Converts a screen physical point to a screen DIP point." */
  get screenToDipPoint(): ((p: Point) => Point) | undefined {
    if (platform() === 'darwin') return undefined;
    return (p) => {
      if (fake.ozone === 'wayland') return { ...p };
      const d =
        fake.displays.find((x) => {
          const s = x.scaleFactor;
          return (
            p.x >= x.bounds.x * s &&
            p.y >= x.bounds.y * s &&
            p.x < (x.bounds.x + x.bounds.width) * s &&
            p.y < (x.bounds.y + x.bounds.height) * s
          );
        }) ?? fake.displays[0]!;
      return { x: p.x / d.scaleFactor, y: p.y / d.scaleFactor };
    };
  }
  /** dipToScreenRect: "@platform win32" */
  get dipToScreenRect(): ((w: unknown, r: Rect) => Rect) | undefined {
    if (platform() !== 'win32') return undefined;
    return (_w, r) => {
      const s = physicalScale(r);
      return {
        x: Math.round(r.x * s),
        y: Math.round(r.y * s),
        width: Math.round(r.width * s),
        height: Math.round(r.height * s),
      };
    };
  }
}

// ---------------------------------------------------------------------------------------
// Tray, menus, shortcuts, images, clipboard

interface TemplateItem {
  label?: string;
  type?: string;
  checked?: boolean;
  click?: () => void;
}

class FakeTray extends Emitter {
  menu: TemplateItem[] = [];
  tooltip = '';
  destroyed = false;
  constructor(readonly image: unknown) {
    super();
    fake.trays.push(this);
  }
  setContextMenu(menu: { items: TemplateItem[] }): void {
    this.menu = menu.items;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  isDestroyed = (): boolean => this.destroyed;
  destroy(): void {
    this.destroyed = true;
  }
}

const ACCELERATOR =
  /^((CommandOrControl|CmdOrCtrl|Command|Cmd|Control|Ctrl|Alt|Option|AltGr|Shift|Super|Meta)\+)*[A-Za-z0-9]+$/;

const globalShortcut = {
  register(acc: string, fn: () => void): boolean {
    // An accelerator Electron cannot parse throws; one another app holds is not registered.
    if (!ACCELERATOR.test(acc)) throw new Error(`conversion failure: ${acc}`);
    if (fake.takenShortcuts.has(acc) || fake.shortcuts.has(acc)) return false;
    fake.shortcuts.set(acc, fn);
    return true;
  },
  unregister(acc: string): void {
    fake.shortcuts.delete(acc);
  },
  unregisterAll(): void {
    fake.shortcuts.clear();
  },
  isRegistered: (acc: string): boolean => fake.shortcuts.has(acc),
};

const image = (bytes: Uint8Array | null, width = 0, height = 0, stride = width * 4) => ({
  isEmpty: () => !bytes,
  setTemplateImage: () => {},
  getScaleFactors: () => [1],
  getSize: () => ({ width, height }),
  toBitmap: () => Buffer.from(bytes ?? []),
  stride,
});

const nativeImage = { createFromPath: () => image(new Uint8Array(4), 1, 1) };

class FakeClipboardItem {
  readonly types: string[];
  constructor(readonly items: Record<string, string | Blob>) {
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<Blob> {
    const v = this.items[type];
    if (v === undefined) throw new Error(`no ${type}`);
    return typeof v === 'string' ? new Blob([v]) : v;
  }
}

const clipboard = {
  // "All entries supplied in a single `write()` call are committed to the system clipboard
  // atomically." Formats come back under the keys they were written with ("clipboard.read() also
  // surfaces any platform clipboard format that has no standard MIME" type as its raw key).
  async write(items: FakeClipboardItem[]): Promise<void> {
    fake.clipboard = items.map((i) => new FakeClipboardItem({ ...i.items }));
  },
  read: async (): Promise<FakeClipboardItem[]> => fake.clipboard,
  readText: async (): Promise<string> => {
    const item = fake.clipboard.find((i) => i.types.includes('text/plain'));
    return item ? await (await item.getType('text/plain')).text() : '';
  },
  clear(): void {
    fake.clipboard = [];
  },
};

// ---------------------------------------------------------------------------------------
// The app and the rest

const app = Object.assign(new Emitter(), {
  isPackaged: false,
  commandLine: {
    getSwitchValue: (name: string): string => (name === 'ozone-platform' && linux() ? fake.ozone : ''),
  },
  isReady: (): boolean => fake.ready,
  whenReady: (): Promise<void> => fake.readyPromise,
  getPath: (name: string): string => `/fake/${name}`,
  getAppPath: (): string => '/fake/app',
  getName: (): string => 'Glimra',
  getVersion: (): string => '1.0.0',
  requestSingleInstanceLock(): boolean {
    fake.lockAsked++;
    return fake.lockFree;
  },
  enableSandbox(): void {
    fake.sandboxed = true;
  },
  quit(): void {
    fake.quit = true;
  },
  exit(): void {
    fake.quit = true;
  },
  dock: { hide(): void {} },
  focus(): void {},
  /** app.hide: "Hides all application windows without minimizing them." (macOS) */
  hide(): void {
    for (const w of FakeBrowserWindow.all) w.hide();
  },
  setLoginItemSettings(): void {},
});

const ipcMain = Object.assign(new Emitter(), {
  handlers: new Map<string, unknown>(),
  handle(channel: string, fn: unknown): void {
    ipcMain.handlers.set(channel, fn);
  },
  removeHandler(channel: string): void {
    ipcMain.handlers.delete(channel);
  },
});

const session = {
  defaultSession: {
    setPermissionRequestHandler(fn: unknown): void {
      fake.permissionRequest = fn as typeof fake.permissionRequest;
    },
    setPermissionCheckHandler(fn: unknown): void {
      fake.permissionCheck = fn as typeof fake.permissionCheck;
    },
  },
};

const protocol = {
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    // "This method can only be used before the `ready` event of the `app` module gets emitted".
    if (fake.ready) throw new Error('registerSchemesAsPrivileged after ready');
    fake.schemes.push(...schemes);
  },
  handle(scheme: string, fn: (r: Request) => Promise<Response>): void {
    fake.handlers.set(scheme, fn);
  },
};

const desktopCapturer = {
  async getSources(opts: { thumbnailSize: { width: number; height: number } }) {
    return fake.displays.map((d) => {
      const { width, height } = opts.thumbnailSize;
      return { display_id: String(d.id), thumbnail: image(new Uint8Array(width * height * 4).fill(9), width, height) };
    });
  },
};

function createFake() {
  let resolveReady!: () => void;
  const state = {
    displays: [] as FakeDisplay[],
    pointer: { x: 0, y: 0 } as Point,
    ozone: 'x11',
    ready: false,
    readyPromise: new Promise<void>((r) => (resolveReady = r)),
    lockFree: true,
    lockAsked: 0,
    quit: false,
    sandboxed: false,
    dockFlashes: 0,
    unsupported: [] as string[],
    trays: [] as FakeTray[],
    shortcuts: new Map<string, () => void>(),
    takenShortcuts: new Set<string>(),
    clipboard: [] as FakeClipboardItem[],
    schemes: [] as unknown[],
    handlers: new Map<string, (r: Request) => Promise<Response>>(),
    permissionRequest: null as ((wc: unknown, p: string, answer: (ok: boolean) => void) => void) | null,
    permissionCheck: null as ((wc: unknown, p: string) => boolean) | null,
    /** Whether a capture taken now would show any overlay window. */
    capturedWindows(): boolean {
      return FakeBrowserWindow.all.some((w) => !w.destroyed && w.inCapture(state.displays[0]?.displayFrequency ?? 60));
    },
    makeReady(): void {
      state.ready = true;
      resolveReady();
    },
  };
  return state;
}

export let fake = createFake();

export const screen = new FakeScreen();

/** A fresh fake for the next test: displays in DIP with their scale factors. */
export function resetFake(displays: Omit<FakeDisplay, 'displayFrequency'>[], hz = 60): typeof fake {
  fake = createFake();
  fake.displays = displays.map((d) => ({ ...d, displayFrequency: hz }));
  const first = fake.displays[0]!.bounds;
  fake.pointer = { x: first.x + 10, y: first.y + 10 };
  FakeBrowserWindow.all = [];
  screen.removeAllListeners();
  ipcMain.removeAllListeners();
  ipcMain.handlers.clear();
  app.removeAllListeners();
  return fake;
}

/** A display change as the window system announces it. */
export function changeDisplays(
  event: 'display-added' | 'display-removed' | 'display-metrics-changed',
  d: FakeDisplay,
): void {
  if (event === 'display-added') fake.displays.push(d);
  if (event === 'display-removed') fake.displays = fake.displays.filter((x) => x.id !== d.id);
  screen.emit(event, {}, structuredClone(d));
}

const stub = {
  showSaveDialog: async () => ({ canceled: true }),
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
};

export const electronModule = {
  app,
  BrowserWindow: FakeBrowserWindow,
  ClipboardItem: FakeClipboardItem,
  clipboard,
  desktopCapturer,
  dialog: stub,
  globalShortcut,
  ipcMain,
  Menu: { buildFromTemplate: (items: TemplateItem[]) => ({ items }) },
  nativeImage,
  powerMonitor: new Emitter(),
  protocol,
  safeStorage: { isEncryptionAvailable: () => false, getSelectedStorageBackend: () => 'basic_text' },
  screen,
  session,
  shell: { openExternal: async () => {}, showItemInFolder: () => {} },
  ShareMenu: class {
    popup(): void {}
  },
  systemPreferences: { getMediaAccessStatus: () => 'granted', isTrustedAccessibilityClient: () => true },
  Tray: FakeTray,
};
