/** The page's entry: boots the controller over the bridge the host provided, with the bar and keys. */
import { act, mountKeys } from './actions';
import { mountReadControls } from './text-reading/controls';
import { barPart, barRefs } from './bar/bar';
import { boot, parts, say } from './controller';
import { livePart, mountLive } from './live/live';
import { mountPanels } from './panels/settings';
import { mountAccountPanels } from './panels/mount';
import { mountWhatsNew } from './panels/whatsnew';
import { mountAbout } from './panels/about';

/** The bar's rectangle in window DIP, or null before the bar exists: the sheets open beside it. */
const barRect = (): DOMRect | null => document.getElementById('bar')?.getBoundingClientRect() ?? null;

if (window.murro) {
  boot(window.murro, (stage) => {
    parts.bar = barPart(stage.root, act);
    parts.panels = mountPanels(stage.root, act, () => barRefs()?.body);
    parts.whatsNew = mountWhatsNew(stage.root, {
      barRect,
      act,
    });
    parts.about = mountAbout(stage.root, {
      barRect,
      act,
      invoke: (kind, payload) => window.murro!.invoke(kind, payload),
      say,
    });
    mountKeys();
    mountReadControls(act);
    parts.live = livePart(mountLive(stage.live, { done: () => act('markupFold') }));
  });
  mountAccountPanels(window.murro);
} else console.error('[page] no bridge to the main side; the page cannot start');
