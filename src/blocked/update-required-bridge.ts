// The update-required page's bridge script. The page runs no script of its own (its content security
// policy allows none), so everything it does happens here: the texts from the main process go into its
// elements, and its two buttons send their messages.
import { BLOCKED_CH, BLOCKED_ELEMENT_IDS, type BlockedPageState } from '../shared/blocked.ts';
import { focusFirstControl } from '../shared/page-dom.ts';
import type { PreloadIpcRenderer } from '../shared/preload.ts';

export interface BlockedPageHost {
  ipcRenderer: PreloadIpcRenderer;
  document: Document;
}

const STATE_FIELDS: ReadonlyArray<[keyof BlockedPageState, string]> = [
  ['headline', BLOCKED_ELEMENT_IDS.headline],
  ['body', BLOCKED_ELEMENT_IDS.body],
  ['versions', BLOCKED_ELEMENT_IDS.versions],
  ['updateLabel', BLOCKED_ELEMENT_IDS.update],
  ['quitLabel', BLOCKED_ELEMENT_IDS.quit],
];

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function installBlockedPageBridge(host: BlockedPageHost): void {
  const { document, ipcRenderer } = host;
  const element = (id: string): HTMLElement | null => document.getElementById(id);

  ipcRenderer.on(BLOCKED_CH.state, (_event, state) => {
    const fields = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
    for (const [field, id] of STATE_FIELDS) {
      const target = element(id);
      if (target) target.textContent = textOf(fields[field]);
    }
    focusFirstControl(document);
  });

  ipcRenderer.on(BLOCKED_CH.status, (_event, status) => {
    const line = element(BLOCKED_ELEMENT_IDS.status);
    if (line) line.textContent = textOf(status);
    const update = element(BLOCKED_ELEMENT_IDS.update);
    if (update instanceof HTMLButtonElement) update.disabled = true;
  });

  const wire = (): void => {
    element(BLOCKED_ELEMENT_IDS.update)?.addEventListener('click', () => ipcRenderer.send(BLOCKED_CH.update));
    element(BLOCKED_ELEMENT_IDS.quit)?.addEventListener('click', () => ipcRenderer.send(BLOCKED_CH.quit));
    ipcRenderer.send(BLOCKED_CH.ready);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
