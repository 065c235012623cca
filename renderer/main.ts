/** The page's entry: boots the controller over the bridge the host provided, with the bar and keys. */
import { act, mountKeys } from './actions';
import { barPart } from './bar/bar';
import { boot, parts } from './controller';

if (window.murro) {
  boot(window.murro, (stage) => {
    parts.bar = barPart(stage.root, act);
    mountKeys();
  });
} else console.error('[page] no bridge to the main side; the page cannot start');
