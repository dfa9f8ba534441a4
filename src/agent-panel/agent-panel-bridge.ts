// The Agent setup panel's bridge script. The page runs no script of its own, so everything happens
// here: every view rewrites every text, tag and control and rebuilds the runtime choices and the check
// rows; every toast replaces the last one; the controls send their messages. Names, commands and
// details come from outside (the tool, the pairing, the person's own command), so everything is set
// as text, never as markup; a run quoted in backticks shows as code.
import { AGENT_PANEL_CH, AGENT_PANEL_IDS as IDS, CHECK_TAG, TONE_TAG, type AgentCheckStatus, type AgentPanelTone } from '../shared/agent-panel.ts';
import { focusFirstControl, pageDom, setTextWithCode } from '../shared/page-dom.ts';
import type { PreloadIpcRenderer } from '../shared/preload.ts';

export interface AgentPanelHost {
  ipcRenderer: PreloadIpcRenderer;
  document: Document;
}

const TONES = Object.keys(TONE_TAG) as AgentPanelTone[];
const CHECK_STATUSES = Object.keys(CHECK_TAG) as AgentCheckStatus[];
const TOAST_TONES = ['info', 'ok', 'error'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(record) : [];
}

function tone(value: unknown): AgentPanelTone {
  return TONES.includes(value as AgentPanelTone) ? (value as AgentPanelTone) : 'idle';
}

export function installAgentPanelBridge(host: AgentPanelHost): void {
  const { document, ipcRenderer } = host;
  const { element, input, button, setText } = pageDom(document);
  const setTag = (id: string, value: unknown) => {
    const target = element(id);
    if (!target) return;
    const t = tone(value);
    target.textContent = TONE_TAG[t];
    target.dataset.tone = t;
  };
  const enable = (id: string, enabled: boolean) => {
    const target = button(id);
    if (target) target.disabled = !enabled;
  };
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] => {
    const made = document.createElement(tag);
    if (className) made.className = className;
    if (content !== undefined) setTextWithCode(made, content);
    return made;
  };
  const setProse = (id: string, value: unknown) => {
    const target = element(id);
    if (target) setTextWithCode(target, value);
  };
  let drawn = false;

  // The action the primary button runs: the last view's, so a click sends what the button says.
  let primaryAction: 'start' | 'stop' = 'start';

  const renderRuntimes = (runtimes: Record<string, unknown>[]) => {
    const box = element(IDS.runtimes);
    if (!box) return;
    box.replaceChildren();
    for (const runtime of runtimes) {
      const id = text(runtime.id);
      const choice = make('label', 'runtime');
      const radio = make('input');
      radio.type = 'radio';
      radio.name = 'runtime';
      radio.value = id;
      radio.checked = runtime.selected === true;
      radio.addEventListener('change', () => {
        if (radio.checked) ipcRenderer.send(AGENT_PANEL_CH.chooseRuntime, id);
      });
      const words = make('span');
      words.append(make('span', undefined, text(runtime.label)), make('span', 'note', text(runtime.description)));
      choice.append(radio, words);
      box.append(choice);
    }
  };

  const renderChecks = (checks: Record<string, unknown>[]) => {
    const box = element(IDS.checks);
    if (!box) return;
    box.replaceChildren();
    for (const check of checks) {
      const status = CHECK_STATUSES.includes(check.status as AgentCheckStatus) ? (check.status as AgentCheckStatus) : 'skipped';
      const row = make('div', 'row');
      const tag = make('span', 'tag', CHECK_TAG[status]);
      tag.dataset.status = status;
      // The summary is the tool's: it reads in its own direction within the row's sentence.
      const words = make('span', undefined, `${text(check.label)} — `);
      words.append(make('bdi', undefined, text(check.summary)));
      const fix = text(check.fix);
      if (fix !== '') words.append(make('br'), make('span', 'fix', fix));
      row.append(tag, words);
      box.append(row);
    }
  };

  ipcRenderer.on(AGENT_PANEL_CH.view, (_event, raw) => {
    const view = record(raw);
    const dot = element(IDS.statusDot);
    if (dot) dot.dataset.tone = tone(view.statusTone);
    setText(IDS.statusLabel, view.statusLabel);
    setProse(IDS.statusDetail, view.statusDetail);

    const primary = record(view.primaryAction);
    primaryAction = primary.id === 'stop' ? 'stop' : 'start';
    setText(IDS.primary, primary.label);
    // Stopping the agent is not where the focus starts.
    button(IDS.primary)?.toggleAttribute('data-destructive', primaryAction === 'stop');
    enable(IDS.primary, primary.enabled === true);
    enable(IDS.testAgent, view.testEnabled === true);
    enable(IDS.unpair, view.unpairEnabled === true);

    setTag(IDS.pairingTag, view.pairingTone);
    setText(IDS.pairingLabel, view.pairingLabel);
    setTag(IDS.cliTag, view.cliTone);
    setText(IDS.cliLabel, view.cliLabel);
    setProse(IDS.pairingHint, view.pairingHint);
    const hint = element(IDS.pairingHint);
    if (hint) hint.hidden = text(view.pairingHint) === '';

    renderRuntimes(list(view.runtimes));
    const customRow = element(IDS.customRow);
    if (customRow) customRow.hidden = view.customExecVisible !== true;
    const field = input(IDS.customExec);
    // The person's typing wins while the field has the focus.
    if (field && document.activeElement !== field) field.value = text(view.customExec);
    const autoStart = input(IDS.autoStart);
    if (autoStart) autoStart.checked = view.autoStart === true;

    setText(IDS.checksLabel, view.checksLabel);
    renderChecks(list(view.checks));
    setText(IDS.effectiveExec, text(view.effectiveExec) !== '' ? view.effectiveExec : 'Not configured');
    setText(IDS.terminalHint, view.terminalHint);
    if (!drawn) focusFirstControl(document);
    drawn = true;
  });

  ipcRenderer.on(AGENT_PANEL_CH.toast, (_event, raw) => {
    const toast = record(raw);
    const line = element(IDS.toast);
    if (!line) return;
    const message = text(toast.message);
    setTextWithCode(line, message);
    line.dataset.tone = TOAST_TONES.includes(text(toast.tone)) ? text(toast.tone) : 'info';
    line.hidden = message === '';
  });

  const wire = (): void => {
    button(IDS.primary)?.addEventListener('click', () => ipcRenderer.send(primaryAction === 'stop' ? AGENT_PANEL_CH.stop : AGENT_PANEL_CH.start));
    button(IDS.runChecks)?.addEventListener('click', () => ipcRenderer.send(AGENT_PANEL_CH.runChecks));
    button(IDS.testAgent)?.addEventListener('click', () => ipcRenderer.send(AGENT_PANEL_CH.testAgent));
    button(IDS.unpair)?.addEventListener('click', () => ipcRenderer.send(AGENT_PANEL_CH.unpair));
    button(IDS.openApp)?.addEventListener('click', () => ipcRenderer.send(AGENT_PANEL_CH.openApp));
    const save = () => ipcRenderer.send(AGENT_PANEL_CH.saveCommand, input(IDS.customExec)?.value ?? '');
    button(IDS.saveCommand)?.addEventListener('click', save);
    input(IDS.customExec)?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') save();
    });
    input(IDS.autoStart)?.addEventListener('change', (event) => ipcRenderer.send(AGENT_PANEL_CH.autoStart, (event.target as HTMLInputElement).checked === true));
    ipcRenderer.send(AGENT_PANEL_CH.ready);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
