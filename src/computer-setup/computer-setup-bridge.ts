// The setup window's bridge script. The page runs no script of its own, so everything happens here: each
// view from the main process sets every text, switch, picker and button, and the controls send their
// messages. Names come from outside (the host name, the workspaces, the AI sources), so they are set as
// text, never as markup; images are taken only as data URLs the main process made.
import {
  capacitySentence,
  COMPUTER_SETUP_CH,
  COMPUTER_SETUP_IDS as IDS,
  pickedWorkspaceLabels,
  type SetupDevice,
  type SetupView,
  type SetupWorkspaceChoice,
} from '../shared/computer-setup.ts';
import { focusFirstControl, plainKey, setTextWithName, textDirection } from '../shared/page-dom.ts';
import type { PreloadIpcRenderer } from '../shared/preload.ts';

export interface ComputerSetupHost {
  ipcRenderer: PreloadIpcRenderer;
  document: Document;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function device(value: unknown): SetupDevice {
  return value === 'Mac' || value === 'PC' ? value : 'computer';
}

/** Whether a view offers a choice of workspaces. */
export function hasPicker(view: Pick<SetupView, 'workspaces'> | null): boolean {
  return Array.isArray(view?.workspaces) && view.workspaces.length >= 2;
}

export function installComputerSetupBridge(host: ComputerSetupHost): void {
  const { document, ipcRenderer } = host;
  const element = (id: string): HTMLElement | null => document.getElementById(id);
  const input = (id: string): HTMLInputElement | null => {
    const found = element(id);
    return found instanceof HTMLInputElement ? found : null;
  };
  const button = (id: string): HTMLButtonElement | null => {
    const found = element(id);
    return found instanceof HTMLButtonElement ? found : null;
  };
  const setText = (id: string, value: unknown) => {
    const target = element(id);
    if (target) target.textContent = text(value);
  };
  const show = (id: string, visible: boolean) => {
    const target = element(id);
    if (target) target.hidden = !visible;
  };
  const setLogo = (logo: string) => {
    const image = element(IDS.logo);
    if (!(image instanceof HTMLImageElement)) return;
    if (logo.startsWith('data:image/')) {
      image.src = logo;
      image.hidden = false;
    } else if (logo === '') {
      image.hidden = true;
    }
  };

  let capacity = 1;
  let capacityMax = 16;
  let typedName = false;
  let drawn = false;
  let current: SetupView | null = null;
  let pick: string | null = null;
  let submitted = false;

  const busy = () => current?.phase === 'busy';

  const renderCapacity = () => {
    setText(IDS.capacity, String(capacity));
    setText(IDS.capacitySentence, capacitySentence(capacity));
    const fewer = button(IDS.fewer);
    const more = button(IDS.more);
    if (fewer) fewer.disabled = capacity <= 1 || busy();
    if (more) more.disabled = capacity >= capacityMax || busy();
  };

  // Keep-working runs with no terminal sessions: it turns them off and locks them.
  const syncTerminals = () => {
    const terminals = input(IDS.terminals);
    const dedicated = input(IDS.dedicated);
    if (!terminals) return;
    const keepWorking = dedicated?.checked === true && current?.dedicatedAvailable === true;
    if (keepWorking) terminals.checked = false;
    terminals.disabled = busy() || keepWorking;
  };

  const choices = (): SetupWorkspaceChoice[] => (hasPicker(current) ? current!.workspaces : []);

  // The heading may be cut after three lines; its name and tooltip are the whole title.
  const nameHeading = (title: string) => {
    const heading = element(IDS.heading)?.parentElement;
    if (!heading) return;
    heading.setAttribute('aria-label', title);
    heading.title = title;
  };

  const applyPick = () => {
    const list = choices();
    if (list.length === 0 || current === null) return;
    const chosen = list.find((choice) => choice.id === pick) ?? list[0]!;
    const labels = pickedWorkspaceLabels(device(current.device), chosen.name);
    document.title = `${labels.title} — KelvaroAI`;
    nameHeading(labels.title);
    const submit = element(IDS.submit);
    if (submit) setTextWithName(submit, labels.submitLabel, chosen.name);
    // The picker reads in its chosen name's direction, so a long one is cut at its end.
    const picker = element(IDS.picker);
    if (picker) picker.dir = textDirection(chosen.name);
    if (chosen.logo.startsWith('data:image/')) setLogo(chosen.logo);
  };

  const renderPicker = () => {
    const picker = element(IDS.picker);
    if (!(picker instanceof HTMLSelectElement) || current === null) return;
    const offered = hasPicker(current);
    picker.hidden = !offered;
    const list = choices();
    if (!list.some((choice) => choice.id === pick && choice.disabledReason === null)) pick = current.workspaceId;
    picker.replaceChildren(
      ...list.map((choice) => {
        const option = document.createElement('option');
        option.value = choice.id;
        option.textContent = choice.disabledReason === null ? choice.name : `${choice.name} — ${choice.disabledReason}`;
        // A name alone reads in its own direction; one with its reason is an English sentence.
        if (choice.disabledReason === null) option.dir = 'auto';
        option.disabled = choice.disabledReason !== null;
        option.selected = choice.id === pick;
        return option;
      }),
    );
    picker.disabled = busy() || submitted;
    show(IDS.workspaceNote, offered && current.phase !== 'token');
    setText(IDS.workspaceNote, current.workspaceNote);
    const heading = element(IDS.heading);
    const title = text(current.title);
    const prefix = text(current.titlePrefix);
    if (offered) setText(IDS.heading, prefix);
    // "Add this Mac to {name}": the name in a <bdi>; a title without the name ("Keep this Mac working") is plain.
    else if (heading && prefix !== '' && title.startsWith(`${prefix} `)) setTextWithName(heading, title, text(current.workspaceName));
    else setText(IDS.heading, title);
    if (!offered) nameHeading(title);
  };

  const render = (view: SetupView) => {
    current = view;
    document.title = `${text(view.title)} — KelvaroAI`;
    setLogo(text(view.logo));
    setText(IDS.heading, view.title);
    setText(IDS.busy, view.busyText);
    show(IDS.busy, view.phase === 'busy');
    setText(IDS.error, view.error);
    show(IDS.error, text(view.error) !== '');
    show(IDS.form, view.phase !== 'token');
    show(IDS.token, view.phase === 'token');
    const isBusy = view.phase === 'busy';

    setText(IDS.nameLabel, view.nameLabel);
    const name = input(IDS.name);
    if (name) {
      name.maxLength = typeof view.nameMax === 'number' ? view.nameMax : 64;
      if (!typedName) name.value = text(view.name);
      name.disabled = isBusy;
    }

    setText(IDS.loginsTitle, view.loginsTitle);
    const logins = element(IDS.logins);
    const lines = Array.isArray(view.logins) ? view.logins : [];
    logins?.replaceChildren(
      ...lines.map((line) => {
        const item = document.createElement('li');
        const mark = document.createElement('span');
        mark.className = 'mark';
        mark.dataset.ok = line.ok === true ? 'true' : 'false';
        mark.textContent = line.ok === true ? '✓' : '!';
        item.append(mark, ` ${text(line.text)}`);
        return item;
      }),
    );
    setText(IDS.loginsEmpty, view.loginsEmpty);
    show(IDS.loginsEmpty, lines.length === 0);
    setText(IDS.addLogin, view.addLoginLabel);
    const addLogin = button(IDS.addLogin);
    if (addLogin) addLogin.disabled = isBusy;

    setText(IDS.capacityTitle, view.capacityTitle);
    if (typeof view.capacityMax === 'number') capacityMax = view.capacityMax;
    if (!drawn && typeof view.capacity === 'number') capacity = view.capacity;
    renderCapacity();

    setText(IDS.recommended, view.recommended);
    setText(IDS.holdLabel, view.holdLabel);
    setText(IDS.holdHint, view.holdHint);
    setText(IDS.terminalsLabel, view.terminalsLabel);
    setText(IDS.terminalsHint, view.terminalsHint);
    setText(IDS.dedicatedLabel, view.dedicatedLabel);
    setText(IDS.dedicatedHint, view.dedicatedHint);
    const hold = input(IDS.hold);
    const dedicated = input(IDS.dedicated);
    const terminals = input(IDS.terminals);
    if (!drawn) {
      if (hold) hold.checked = view.hold === true;
      if (dedicated) dedicated.checked = view.dedicated === true;
      if (terminals) terminals.checked = view.terminals === true;
    }
    if (hold) hold.disabled = isBusy;
    if (dedicated) dedicated.disabled = isBusy;
    show(IDS.dedicatedRow, view.dedicatedAvailable === true);
    syncTerminals();
    renderCapacity();

    setText(IDS.permissionsTitle, view.permissionsTitle);
    setText(IDS.permissionsBody, view.permissionsBody);
    setText(IDS.cancel, view.cancelLabel);
    setText(IDS.submit, view.submitLabel);
    for (const id of [IDS.cancel, IDS.submit]) {
      const control = button(id);
      if (control) control.disabled = isBusy;
    }
    setText(IDS.tokenTitle, view.tokenTitle);
    setText(IDS.tokenBody, view.tokenBody);
    setText(IDS.tokenLabel, view.tokenLabel);
    setText(IDS.tokenSkip, view.tokenSkipLabel);
    setText(IDS.tokenSubmit, view.tokenSubmitLabel);

    renderPicker();
    if (hasPicker(view)) applyPick();
    const opening = !drawn;
    drawn = true;
    if (opening) focusFirstControl(document);
  };

  ipcRenderer.on(COMPUTER_SETUP_CH.view, (_event, raw) => {
    if (typeof raw === 'object' && raw !== null) render(raw as SetupView);
  });

  const wire = () => {
    input(IDS.name)?.addEventListener('input', () => {
      typedName = true;
    });
    button(IDS.fewer)?.addEventListener('click', () => {
      capacity = Math.max(1, capacity - 1);
      renderCapacity();
    });
    button(IDS.more)?.addEventListener('click', () => {
      capacity = Math.min(capacityMax, capacity + 1);
      renderCapacity();
    });
    input(IDS.dedicated)?.addEventListener('change', () => {
      if (!busy()) syncTerminals();
    });
    const picker = element(IDS.picker);
    picker?.addEventListener('change', () => {
      if (picker instanceof HTMLSelectElement) pick = picker.value;
      applyPick();
    });
    button(IDS.addLogin)?.addEventListener('click', () => ipcRenderer.send(COMPUTER_SETUP_CH.addLogin));
    button(IDS.cancel)?.addEventListener('click', () => ipcRenderer.send(COMPUTER_SETUP_CH.cancel));
    button(IDS.submit)?.addEventListener('click', () => {
      submitted = true;
      const pickerElement = element(IDS.picker);
      if (pickerElement instanceof HTMLSelectElement) pickerElement.disabled = true;
      const payload: Record<string, unknown> = {
        name: input(IDS.name)?.value ?? '',
        capacity,
        holdOnPressure: input(IDS.hold)?.checked === true,
        dedicated: input(IDS.dedicated)?.checked === true,
        terminals: input(IDS.terminals)?.checked === true,
      };
      if (hasPicker(current) && pick !== null) payload.workspaceId = pick;
      ipcRenderer.send(COMPUTER_SETUP_CH.submit, payload);
    });
    button(IDS.tokenSubmit)?.addEventListener('click', () => ipcRenderer.send(COMPUTER_SETUP_CH.submitToken, input(IDS.tokenInput)?.value ?? ''));
    button(IDS.tokenSkip)?.addEventListener('click', () => ipcRenderer.send(COMPUTER_SETUP_CH.skipToken));
    // In the form, Return is the add button and Escape is Cancel, as in a dialog; a focused button
    // answers Return itself. The token step gains neither: skipping it has consequences.
    document.addEventListener('keydown', (event) => {
      if (current?.phase !== 'form' || !plainKey(event)) return;
      const target = event.target;
      if (event.key === 'Escape') {
        event.preventDefault();
        button(IDS.cancel)?.click();
      } else if (event.key === 'Enter' && !(target instanceof HTMLButtonElement || target instanceof HTMLTextAreaElement)) {
        event.preventDefault();
        button(IDS.submit)?.click();
      }
    });
    ipcRenderer.send(COMPUTER_SETUP_CH.ready);
  };

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}

