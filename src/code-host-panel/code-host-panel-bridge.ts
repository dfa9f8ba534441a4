// The terminals panel's bridge script. The page runs no script of its own, so everything happens here:
// every view from the main process sets every text, tone, visibility and control, and the controls send
// their messages. Names and details come from outside (the host name, the pairing, launchctl, the
// tool), so they are set as text, never as markup.
import { CODE_HOST_PANEL_CH, CODE_HOST_PANEL_IDS as IDS } from '../shared/code-host-panel.ts';
import { focusFirstControl, pageDom, plainKey } from '../shared/page-dom.ts';
import type { PreloadIpcRenderer } from '../shared/preload.ts';

export interface CodeHostPanelHost {
  ipcRenderer: PreloadIpcRenderer;
  document: Document;
}

const TONES = ['ok', 'warn', 'idle'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function installCodeHostPanelBridge(host: CodeHostPanelHost): void {
  const { document, ipcRenderer } = host;
  const { element, input, button, setText } = pageDom(document);
  const show = (target: Element | null, visible: boolean) => {
    if (target instanceof HTMLElement) target.hidden = !visible;
  };

  let drawn = false;

  ipcRenderer.on(CODE_HOST_PANEL_CH.view, (_event, raw) => {
    const view = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    setText(IDS.title, view.title);
    setText(IDS.subtitle, view.subtitle);
    setText(IDS.status, view.statusLabel);
    const tone = TONES.includes(text(view.statusTone)) ? text(view.statusTone) : 'idle';
    element(IDS.status)?.setAttribute('data-tone', tone);
    // The detail takes the status's tone: a warning's detail shows as an error.
    element(IDS.detail)?.setAttribute('data-tone', tone);
    setText(IDS.detail, view.statusDetail);
    show(element(IDS.detail), text(view.statusDetail) !== '');
    setText(IDS.retry, view.retryLabel);
    show(element(IDS.retryRow), view.canRetry === true);
    setText(IDS.machineName, view.machineName);
    setText(IDS.workspaceName, view.workspaceName);
    for (const cell of document.querySelectorAll(`[data-row="${IDS.workspaceRow}"]`)) show(cell, text(view.workspaceName) !== '');
    setText(IDS.phoneLabel, view.phoneLabel);
    setText(IDS.phoneHint, view.phoneHint);
    setText(IDS.keepAwakeLabel, view.keepAwakeLabel);
    setText(IDS.keepAwakeHint, view.keepAwakeHint);
    // Each view sets the boxes to what the status says now, so a switch that failed springs back.
    const phone = input(IDS.phone);
    if (phone) {
      phone.checked = view.phoneAccess === true;
      phone.disabled = view.phoneEnabled !== true;
    }
    const keepAwake = input(IDS.keepAwake);
    if (keepAwake) {
      keepAwake.checked = view.keepAwake === true;
      keepAwake.disabled = view.busy === true;
    }
    setText(IDS.toolsNote, view.toolsNote);
    show(element(IDS.toolsNote), text(view.toolsNote) !== '');
    setText(IDS.stopHeading, view.stopLabel);
    setText(IDS.stopHint, view.stopHint);
    setText(IDS.stop, view.stopLabel);
    const stop = button(IDS.stop);
    if (stop) stop.disabled = view.canStop !== true;
    if (!drawn) focusFirstControl(document);
    drawn = true;
  });

  const wire = (): void => {
    input(IDS.phone)?.addEventListener('change', (event) => ipcRenderer.send(CODE_HOST_PANEL_CH.setPhoneAccess, (event.target as HTMLInputElement).checked === true));
    input(IDS.keepAwake)?.addEventListener('change', (event) => ipcRenderer.send(CODE_HOST_PANEL_CH.setKeepAwake, (event.target as HTMLInputElement).checked === true));
    button(IDS.retry)?.addEventListener('click', () => ipcRenderer.send(CODE_HOST_PANEL_CH.retry));
    button(IDS.stop)?.addEventListener('click', () => ipcRenderer.send(CODE_HOST_PANEL_CH.stopHosting));
    // A settings window: Escape closes it, as its close button does.
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !plainKey(event)) return;
      event.preventDefault();
      document.defaultView?.close();
    });
    ipcRenderer.send(CODE_HOST_PANEL_CH.ready);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
