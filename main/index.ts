/**
 * The Electron entry. Before anything loads: on a Wayland desktop start again under XWayland,
 * and a second launch quits (the running instance shows its bar) before it loads the input hook
 * or starts the capture thread. Then the real platform under the app.
 */
import './threadpool';
import { spawn } from 'node:child_process';
import { app } from 'electron';
import { startApp } from './app';
import { createElectronPlatform } from './electron';
import { xwaylandRelaunch } from './electron/ozone';
import { log } from './log';

const again = xwaylandRelaunch({
  platform: process.platform,
  ozone: app.commandLine.getSwitchValue('ozone-platform'),
  argv: process.argv,
  env: process.env,
});

if (again) {
  log('app', 'running under XWayland: starting again with the X11 back-end');
  spawn(again.command, again.args, { detached: true, stdio: 'ignore' }).unref();
  app.exit(0);
} else if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  startApp(createElectronPlatform({ lock: true }));
}
