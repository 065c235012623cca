import { copyFileSync, constants, existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const FORMER_FOLDER = 'Murro Annotate';
const CARRIED = ['settings.json', 'messages.json', 'account.bin'];

/**
 * Brings the former application's files across once: only when this folder has no
 * settings.json and the former one has. Existing files are never overwritten; every error
 * is ignored. Answers HAD_SETTINGS: whether settings.json exists here afterwards.
 */
export function migrateFormerFolder(userData: string): boolean {
  try {
    const former = join(dirname(userData), FORMER_FOLDER);
    if (former !== userData && basename(userData) !== FORMER_FOLDER) {
      if (!existsSync(join(userData, 'settings.json')) && existsSync(join(former, 'settings.json'))) {
        mkdirSync(userData, { recursive: true });
        for (const name of CARRIED) {
          try {
            copyFileSync(join(former, name), join(userData, name), constants.COPYFILE_EXCL);
          } catch {
            // missing in the former folder, or already here: skipped
          }
        }
      }
    }
  } catch {
    // the app starts with whatever it finds
  }
  try {
    return existsSync(join(userData, 'settings.json'));
  } catch {
    return false;
  }
}
