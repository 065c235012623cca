/**
 * Builds the updates-and-news services for the composition root: What's new (the release notes
 * and their dot) and the self-updater, with the bridge kinds they answer.
 */
import { join } from 'node:path';
import { accountConfig } from '../account/config';
import { BUILD, type BuildConfig } from '../config';
import type { AppContext } from '../shell/context';
import type { NoticeHandlers } from '../shell/handlers';
import { initChangelog, type ChangelogService } from './changelog';
import { verifyInstaller } from './manifest';
import { initUpdater, type Updater } from './updater';

export const UPDATE_CHIP_MS = 3600;

export interface UpdateServices {
  changelog: ChangelogService;
  updater: Updater;
  tables: { notices: NoticeHandlers };
  stop(): void;
}

export interface UpdateServiceOptions {
  HAD_SETTINGS: boolean;
  build?: BuildConfig;
}

export function startChangelog(ctx: AppContext, opts: UpdateServiceOptions): ChangelogService {
  const { platform, settings } = ctx;
  // The release notes live on the same backend as the account, read with its public key.
  const backend = accountConfig(platform.env);
  return initChangelog({
    HAD_SETTINGS: opts.HAD_SETTINGS,
    http: platform.http,
    apiBase: backend.origin,
    anonKey: backend.anonKey,
    cacheFile: join(platform.paths.userData, 'changelog.json'),
    version: platform.app.version,
    seen: () => settings.get().whatsNewSeen,
    setSeen: (v) => void settings.set({ whatsNewSeen: v }),
    send: (snap) => ctx.send('news', snap),
  });
}

export function startUpdater(ctx: AppContext, build: BuildConfig = BUILD): Updater {
  const { platform, settings } = ctx;
  return initUpdater({
    platform,
    version: platform.app.version,
    send: (state) => ctx.send('update', state),
    chip: (text) => ctx.send('chip', { text, warn: true, ms: UPDATE_CHIP_MS }),
    auto: () => settings.get().autoUpdate,
    publicKey: build.updatePublicKey,
    publisher: build.updatePublisher,
    feed: build.updateFeed,
    verify: (path, release, publisher) =>
      verifyInstaller(path, release, publisher, { os: platform.os, env: platform.env, run: platform.run }),
  });
}

export function createUpdateServices(ctx: AppContext, opts: UpdateServiceOptions): UpdateServices {
  const changelog = startChangelog(ctx, opts);
  const updater = startUpdater(ctx, opts.build);
  return {
    changelog,
    updater,
    tables: {
      notices: {
        newsOpened: () => {
          changelog.markSeen();
          void changelog.opened();
        },
        newsSeen: () => changelog.markSeen(),
        installUpdate: () => updater.go(),
      },
    },
    stop() {
      changelog.stop();
      updater.stop();
    },
  };
}
