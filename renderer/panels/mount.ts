/**
 * Mounts the account panel and the message panel into the booted page's stage, into their
 * entries of the parts registry; the controller renders them and the bar opens them.
 */
import type { Murro } from '../../preload/murro';
import { getStage, parts } from '../controller';
import { mountAccount } from './account';
import { mountMessages } from './messages';

export function mountAccountPanels(bridge: Murro): void {
  const stage = getStage();
  if (!stage || parts.account) return;
  parts.account = mountAccount(stage.root, { bridge });
  parts.messages = mountMessages(stage.root, { bridge });
}
