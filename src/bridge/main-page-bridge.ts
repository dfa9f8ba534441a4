// Loads the main page's bridge into a tab page, before the page's own scripts. Nothing is sent to the
// main process at load; one instance lives per document, so a reload starts with empty holders.
import { PageAnswers } from './answers.ts';
import { BridgeHolders } from './holders.ts';
import { buildKelvaroDesktop } from './kelvaro-desktop.ts';
import { buildKelvaroDesktopTabs } from './kelvaro-desktop-tabs.ts';
import { BridgeMessages } from './messages.ts';
import type { MainPageBridgeHost } from './preload-host.ts';

/** Freezes a bridge object and the records and lists inside it; its functions stay callable. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export function installMainPageBridge(host: MainPageBridgeHost): void {
  const messages = new BridgeMessages(host);
  // The holders and answers listen from load on, ahead of every listener the page adds.
  const holders = new BridgeHolders(messages, host);
  holders.install();
  const answers = new PageAnswers(messages);
  answers.install();
  const desktop = buildKelvaroDesktop({ messages, holders, answers, platform: host.platform, version: host.version });
  host.contextBridge.exposeInMainWorld('KelvaroDesktop', deepFreeze(desktop));
  host.contextBridge.exposeInMainWorld('KelvaroDesktopTabs', deepFreeze(buildKelvaroDesktopTabs(messages)));
}
