/**
 * Who may talk to the main side, and which addresses leave the app. Plain logic over the
 * shapes Electron hands us, so it runs (and is tested) without Electron.
 */

/** The parts of a frame (Electron's WebFrameMain) the sender check reads. */
export interface FrameLike {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
  readonly parent: unknown;
}

/** The parts of an IPC event the sender check reads. */
export interface SenderEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: FrameLike | null;
}

/** The overlay window's page as the sender check sees it. */
export interface OurContents {
  readonly id: number;
  isDestroyed(): boolean;
  readonly mainFrame: FrameLike;
}

export interface PageMatch {
  /** File paths compare without case (the file systems of macOS and Windows). */
  ignoreCase?: boolean;
}

/**
 * Whether `frameUrl` is the page we loaded: same scheme, host and path. The query and the
 * fragment may differ (the page may use them); anything else is another document.
 */
export function isOurPage(frameUrl: string, pageUrl: string, match: PageMatch = {}): boolean {
  try {
    const frame = new URL(frameUrl);
    const page = new URL(pageUrl);
    if (frame.protocol !== page.protocol || frame.host !== page.host) return false;
    if (frame.username || frame.password) return false;
    let a = decodeURIComponent(frame.pathname);
    let b = decodeURIComponent(page.pathname);
    if (match.ignoreCase && page.protocol === 'file:') {
      a = a.toLowerCase();
      b = b.toLowerCase();
    }
    return a === b;
  } catch {
    return false;
  }
}

/**
 * Whether an IPC message comes from our overlay page: the overlay's own web contents, its
 * main frame (never a sub-frame), showing our page. A frame that is already gone, or any
 * doubt at all, answers false.
 */
export function isTrustedSender(
  e: SenderEvent,
  ours: OurContents | null,
  pageUrl: string | null,
  match: PageMatch = {},
): boolean {
  if (!ours || !pageUrl) return false;
  try {
    if (ours.isDestroyed()) return false;
    if (e.sender.id !== ours.id) return false;
    const frame = e.senderFrame;
    if (!frame || frame.parent) return false;
    const main = ours.mainFrame;
    if (frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
    return isOurPage(frame.url, pageUrl, match);
  } catch {
    // A frame that navigated or was disposed throws on access.
    return false;
  }
}

/** Only https addresses go to the browser; every other scheme is refused. */
export function isHttpsAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && !!u.hostname && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** macOS System Settings at the Screen Recording privacy pane. */
export const SCREEN_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
