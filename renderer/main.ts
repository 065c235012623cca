/** The page's entry: boots the controller over the bridge the host provided. */
import { boot } from './controller';
import { mountAccountPanels } from './panels/mount';

if (window.murro) {
  boot(window.murro);
  mountAccountPanels(window.murro);
} else console.error('[page] no bridge to the main side; the page cannot start');
