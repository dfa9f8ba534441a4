// Every local page in every state its view builders make, as a person sees it in its window, light and
// dark: nothing runs off the side, what the state needs is in view without scrolling, and no text or
// control is too faint to read. A failing state leaves its screenshot behind and names it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { COMPUTER_SETUP_CH } from '../../src/shared/computer-setup.ts';
import { startHarness, type Harness, type HarnessPage } from './harness.ts';
import { lookProblems } from './support/look.ts';
import { DOWNLOAD_PAGE, LOCAL_PAGES, openLocalPage, reopenLocalPage, type ColorScheme } from './support/local-pages.ts';

let harness: Harness;
// The screenshots of failing states outlive the run, for a person to look at; the folder goes when all pass.
const shots = mkdtempSync(join(tmpdir(), 'kelvaro-look-'));
let failed = false;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness.close();
  if (!failed) rmSync(shots, { recursive: true, force: true });
});

// On open the first control that stops or removes nothing has the focus. Escape is Cancel in the setup form and closes the terminals
// panel; nowhere else does it do anything (on the update-required page it would quit the app, and in the
// token step Cancel has consequences).
const KEYS: Array<{ page: string; state: string; focus: string; escape: 'nothing' | 'closes' | { sends: string } }> = [
  { page: 'computer-setup', state: 'form', focus: '#name', escape: { sends: COMPUTER_SETUP_CH.cancel } },
  { page: 'computer-setup', state: 'long names in the picker, two sources with e-mails', focus: '#picker', escape: { sends: COMPUTER_SETUP_CH.cancel } },
  { page: 'computer-setup', state: 'busy', focus: 'body', escape: 'nothing' },
  { page: 'computer-setup', state: 'token step with its error', focus: '#token-input', escape: 'nothing' },
  { page: 'computer-setup', state: 'renewing the sign-in', focus: '#token-input', escape: 'nothing' },
  // While an agent runs, the first button stops it: the focus starts on the first that stops nothing.
  { page: 'agent-panel', state: 'connected', focus: '#run-checks', escape: 'nothing' },
  { page: 'agent-panel', state: 'backoff', focus: '#run-checks', escape: 'nothing' },
  { page: 'agent-panel', state: 'long error', focus: '#run-checks', escape: 'nothing' },
  { page: 'code-host-panel', state: 'on', focus: '#phone', escape: 'closes' },
  { page: 'code-host-panel', state: 'long failure', focus: '#retry', escape: 'closes' },
  { page: 'code-host-panel', state: 'not available', focus: '#keep-awake', escape: 'closes' },
  { page: 'update-required', state: 'blocked', focus: '#update', escape: 'nothing' },
];

// The pages are looked at side by side, each in a tab of its own that loads every state afresh, and the
// keys are tried beside them, so the file takes as long as its longest test. Each state is looked at in
// one appearance, then in the other as the system switches it under the open page.
describe('the local pages', { concurrency: true }, () => {
  for (const page of [...LOCAL_PAGES, DOWNLOAD_PAGE]) {
    test(`${page.name}: every state fits its window, shows what it needs and reads in both appearances`, async () => {
      const failures: string[] = [];
      let tab: HarnessPage | undefined;
      try {
        let scale = 1;
        for (const [index, state] of page.states.entries()) {
          // A zoomed state needs a browser context of its own scale.
          if (tab && (state.scale ?? 1) !== scale) {
            await tab.close();
            tab = undefined;
          }
          scale = state.scale ?? 1;
          if (tab) await reopenLocalPage(tab, page, state, 'light');
          else tab = await openLocalPage(harness, page, state, 'light');
          const [consoleFrom, errorsFrom] = [tab.console.length, tab.errors.length];
          for (const scheme of ['light', 'dark'] as ColorScheme[]) {
            await tab.page.emulateMedia({ colorScheme: scheme });
            const problems = await lookProblems(tab, state);
            const errors = tab.errors.slice(errorsFrom).concat(tab.console.slice(consoleFrom).filter((line) => line.startsWith('error')));
            if (problems.length + errors.length > 0) {
              const shot = join(shots, `${page.name}-${index}-${scheme}.png`);
              await tab.page.screenshot({ path: shot });
              failures.push(`${state.name}, ${scheme} (${shot}):\n    ${[...problems, ...errors].join('\n    ')}`);
            }
          }
        }
      } finally {
        await tab?.close();
      }
      if (failures.length > 0) failed = true;
      assert.equal(failures.length, 0, `${failures.join('\n')}\n`);
    });
  }

  test('each page opens with the focus on its first control, and Escape does only what its window asks of it', async () => {
    // A tab that stays open serves the next row of its page; one whose window closes is not reused.
    let open: { page: string; tab: HarnessPage } | undefined;
    for (const row of KEYS) {
      const page = LOCAL_PAGES.find((candidate) => candidate.name === row.page)!;
      const state = page.states.find((candidate) => candidate.name === row.state)!;
      const label = `${row.page}, ${row.state}`;
      if (open && open.page !== row.page) {
        await open.tab.close();
        open = undefined;
      }
      if (open) await reopenLocalPage(open.tab, page, state, 'light');
      const tab = open?.tab ?? (await openLocalPage(harness, page, state, 'light'));
      open = undefined;
      const focused = await tab.evaluate(() => {
        const active = document.activeElement;
        return active === null || active === document.body ? 'body' : `#${active.id}`;
      });
      assert.equal(focused, row.focus, label);
      const before = tab.fake.calls.length;
      if (row.escape === 'closes') {
        const closed = tab.page.waitForEvent('close', { timeout: 5000 });
        // The window goes while the key is down.
        await tab.page.keyboard.press('Escape').catch(() => undefined);
        await closed;
        await tab.close();
        continue;
      }
      await tab.page.keyboard.press('Escape');
      await tab.settle();
      const sent = tab.fake.calls.slice(before).map((call) => call.channel);
      assert.deepEqual(sent, typeof row.escape === 'object' ? [row.escape.sends] : [], label);
      assert.equal(tab.page.isClosed(), false, label);
      open = { page: row.page, tab };
    }
    await open?.tab.close();
  });
});
