// The updates subsystem as start-up sees it: the updater, the minimum-version guard and the install
// step-aside, made over the platform port.
import type { NotificationPort } from '../../platform/notifications.ts';
import type { Platform } from '../../platform/index.ts';
import type { MessageBoxes } from '../shell-context.ts';
import type { ShellConfig } from '../config.ts';
import type { Timers } from '../timers.ts';
import {
  DOWNLOAD_PAGE_URL,
  minVersionUpdateAction,
  type MinVersionGuardOptions,
  type StartUpdaterOptions as SeamStartUpdaterOptions,
  type UpdatesSeam,
} from './seam.ts';
import { startMinVersionGuard } from './min-version.ts';
import { decideUpdater } from './policy.ts';
import { resolveMacRelaunchTarget } from './relaunch-helper.ts';
import { stepAsideForPendingMacInstall } from './step-aside.ts';
import { Updater, type UpdateTrigger } from './updater.ts';

export interface UpdatesDeps {
  platform: Platform;
  /** Of the configuration only the development flag is read. */
  config: Pick<ShellConfig, 'isDev'>;
  boxes: Pick<MessageBoxes, 'run' | 'trustedResponse'>;
  log: Pick<Console, 'warn' | 'error'>;
  timers?: Timers;
}

export type Updates = UpdatesSeam;

export function createUpdates(deps: UpdatesDeps): Updates {
  const { platform, log } = deps;
  const proc = platform.process;
  // Held until clicked or closed, so the OS notification outlives this call.
  const banners = new Set<NotificationPort>();
  const updater = new Updater({
    platform: proc.platform,
    env: proc.env,
    argv: proc.argv,
    appVersion: platform.app.getVersion(),
    macAppStore: proc.isMacAppStore,
    client: () => platform.autoUpdateClient(),
    nativeUpdater: () => platform.nativeUpdater,
    quitApp: () => platform.app.quit(),
    listPages: () => platform.pages.getAllWebContents(),
    showNotification: ({ title, body }, onClick) => {
      if (!platform.notifications.isSupported()) return;
      const banner = platform.notifications.create({ title, body });
      banners.add(banner);
      banner.on('click', () => {
        banners.delete(banner);
        onClick();
      });
      banner.on('close', () => banners.delete(banner));
      banner.show();
    },
    dialog: platform.dialog,
    messageBoxes: deps.boxes,
    openExternal: (url) => platform.shell.openExternal(url),
    resolveMacRelaunchTarget: () => resolveMacRelaunchTarget({ execPath: proc.execPath }),
    consoleError: (message, error) => log.error(message, error),
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  return {
    decideUpdater(env, isPackaged, isDev, macAppStore, warn) {
      const decision = decideUpdater({ env, isPackaged, isDev, macAppStore, onWarn: warn });
      return decision.enabled
        ? { enabled: true, feedUrl: decision.feedUrl, reason: decision.reason }
        : { enabled: false, feedUrl: null, reason: decision.reason };
    },
    getUpdateState: () => updater.getUpdateState(),
    onUpdateStateChange: (listener) => updater.onUpdateStateChange(listener),
    requestUpdateCheck: () => updater.requestUpdateCheck(),
    restartToUpdate: (trigger) => updater.restartToUpdate(trigger === 'idle' ? 'idle' : ('user' satisfies UpdateTrigger)),
    minVersionUpdateAction,
    downloadPageUrl: DOWNLOAD_PAGE_URL,
    startUpdater(options: SeamStartUpdaterOptions) {
      updater.startUpdater(
        deps.config,
        {
          isPackaged: options.isPackaged,
          updateLog: options.updateLog,
          onLog: (message) => options.log(message),
          prepareQuitAndInstall: async () => options.prepareQuitAndInstall(),
          onQuitAndInstallFailed: () => options.onQuitAndInstallFailed(),
          mayShowNotification: () => options.mayShowNotification(),
          getIdleApplyContext: () => options.getIdleApplyContext(),
        },
      );
    },
    startMinVersionGuard(options: MinVersionGuardOptions) {
      startMinVersionGuard({
        ...options,
        // The console only: the guard's lines do not go to the update log.
        onLog: (message) => log.warn(message),
        windows: platform.windows,
        ipcMain: platform.ipcMain,
        readPolicy: { fetch: (url, init) => platform.http.fetch(url, init) },
        ...(deps.timers ? { timers: deps.timers } : {}),
      });
    },
    stepAsideForPendingMacInstall(isPackaged, userDataPath, updateLog) {
      return stepAsideForPendingMacInstall({
        isPackaged,
        userDataPath,
        updateLog,
        platform: proc.platform,
        argv: proc.argv,
        env: proc.env,
        resolveTarget: () => resolveMacRelaunchTarget({ execPath: proc.execPath }),
      });
    },
    runManualUpdateCheck: () => updater.runManualUpdateCheck(),
    get manualUpdateCheckInFlight() {
      return updater.manualCheckRunning();
    },
  };
}
