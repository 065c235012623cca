/** The page's entry: boots the controller over the bridge the host provided. */
import { boot } from './controller';

if (window.murro) boot(window.murro);
else console.error('[page] no bridge to the main side; the page cannot start');
