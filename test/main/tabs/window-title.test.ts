import assert from 'node:assert/strict';
import { test } from 'node:test';
import { windowTitleFor } from '../../../src/main/tabs/window-title.ts';

test('the title joins the page, workspace and login parts, dropping empty and repeated ones', () => {
  const none = { tabTitle: '', documentTitle: '', workspaceName: '', loginLabel: '' };
  const cases: Array<[Partial<typeof none>, string]> = [
    [{}, 'Kelvaro'],
    [{ documentTitle: 'Inbox – Kelvaro AI', workspaceName: 'Acme', loginLabel: 'Acme' }, 'Inbox — Acme'],
    [{ documentTitle: 'Tasks | kelvaro  ' }, 'Tasks'],
    [{ documentTitle: 'Tasks - KELVARO ai' }, 'Tasks'],
    [{ documentTitle: 'Kelvaro' }, 'Kelvaro'],
    [{ documentTitle: 'Kelvaro AI' }, 'Kelvaro AI'],
    [{ documentTitle: 'Kelvaro stuff' }, 'Kelvaro stuff'],
    [{ tabTitle: ' Mine ', documentTitle: 'Other – Kelvaro', loginLabel: ' me@x ' }, 'Mine — me@x'],
    [{ tabTitle: 'Same', workspaceName: 'Same', loginLabel: 'Other' }, 'Same — Other'],
  ];
  for (const [parts, want] of cases) assert.equal(windowTitleFor({ ...none, ...parts }), want, JSON.stringify(parts));
});
