// The main process's entry module: the only place that knows every part of the app. It builds the
// main process on Electron and hands each service its collaborators through start-up's hooks.
import { electronPlatform } from '../platform/electron.ts';
import { defaultLinkRules, MainProcess } from './startup.ts';
import { OpenBoxes } from './tabs/open-boxes.ts';
import { noFeedUpdates } from './update-seam.ts';
import { appHooks } from './wiring/app-hooks.ts';

// Bundled as CommonJS for Electron's loader, where `__dirname` is the main script's folder.
const mainDir = __dirname;
const platform = electronPlatform();

export const mainProcess = new MainProcess({
  platform,
  mainDir,
  updates: noFeedUpdates(platform.process.platform, (message) => console.log(message)),
  links: defaultLinkRules,
  messageBoxes: new OpenBoxes(),
  hooks: appHooks(),
});
