/** The Electron entry: the real platform under the app. */
import { startApp } from './app';
import { createElectronPlatform } from './electron';

startApp(createElectronPlatform());
