/**
 * The page's notices for the tray, the shortcuts and the gestures. Payloads arrive unchecked:
 * the booleans are read by their truth value, Want keys field by field.
 */
import type { NoticeHandlers } from './handlers';
import type { Shortcuts } from './shortcuts';
import type { TrayMenu } from './tray';

/** Bar hidden: the page hid or showed the bar. */
export const trayNotices = (tray: Pick<TrayMenu, 'setBarHidden'>): NoticeHandlers => ({
  barHidden: (p) => tray.setBarHidden(!!p),
});

/** Want keys and Ask for accessibility. */
export const shortcutNotices = (shortcuts: Pick<Shortcuts, 'setWantKeys' | 'askAccessibility'>): NoticeHandlers => ({
  wantKeys: (p) => shortcuts.setWantKeys(p),
  askAccessibility: () => shortcuts.askAccessibility(),
});

/** Key recorder: while one listens, the gestures ignore key and mouse presses. */
export const gestureNotices = (gestures: { paused: boolean }): NoticeHandlers => ({
  keyRecorder: (p) => {
    gestures.paused = !!p;
  },
});
