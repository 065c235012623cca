/**
 * Preview only: opens the panels that the bar's buttons open, the same way (store flags and
 * the notices that go with them), for screenshots, end-to-end tests and benchmarks on a page
 * built without the bar. The page itself exposes nothing.
 */
import { S, set } from '../renderer/store';

export type PreviewPanel = 'account' | 'messages';

export function openPanel(panel: PreviewPanel): void {
  if (panel === 'account') {
    set({ accountOpen: true, settingsOpen: false, bucketOpen: false, newsOpen: false });
    window.murro?.send('accountIntent', 'refresh');
  } else {
    set({ msgOpen: true, msgBadge: 0 });
    window.murro?.send('messagesRead');
  }
}

export const panelOpen = (panel: PreviewPanel): boolean => (panel === 'account' ? S.accountOpen : S.msgOpen);
