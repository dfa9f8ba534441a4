// The update client's classes, one per kind. electron-updater's own `autoUpdater` picks its Linux class
// from `resources/package-type` alone, which the deb leaves in the AppImage too; the chooser picks here.
import { AppImageUpdater, DebUpdater, MacUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { UpdateClientKind } from './auto-update.ts';

/**
 * The client of a Linux copy that is neither run from its own AppImage nor installed from the deb: the
 * AppImage class, whose checks decline. Its own test is `APPIMAGE` alone, which an inherited one would
 * pass, and it would then replace the other program's AppImage.
 */
export class DecliningUpdateClient extends AppImageUpdater {
  override isUpdaterActive(): boolean {
    this._logger.info('Not run from its own AppImage and not installed from the deb: nothing to update');
    return false;
  }
}

/** Makes the client of this kind; `app` stands in for the framework's app (the end-to-end run's). */
export function createUpdateClient(kind: UpdateClientKind, app?: AppAdapter): AppUpdater {
  switch (kind) {
    case 'mac':
      return new MacUpdater(undefined, app);
    case 'nsis':
      return new NsisUpdater(null, app);
    case 'appimage':
      return new AppImageUpdater(null, app);
    case 'deb':
      return new DebUpdater(null, app);
    case 'none':
      return new DecliningUpdateClient(null, app);
  }
}
