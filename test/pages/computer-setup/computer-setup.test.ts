import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PAGE_ENTRIES, PAGE_FILES } from '../../../scripts/build.ts';
import { pageDocument } from '../../../scripts/page-document.ts';
import { buildSetupView } from '../../../src/main/computer/setup-view.ts';
import { COMPUTER_SETUP_CH, type SetupView } from '../../../src/shared/computer-setup.ts';
import { bundleInputs } from '../support/bundle-inputs.ts';
import { setupView } from '../support/local-pages.ts';
import { FakeMain, startHarness, type Harness } from '../harness.ts';

const PRELOAD = 'src/computer-setup/preload-entry.ts';
const HTML = pageDocument('computer-setup/computer-setup.html');
const WS = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const OTHER = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';
const CLOSED = 'cccccccc-dddd-4eee-8fff-000000000000';
const LOGO = `data:image/png;base64,${Buffer.from('logo').toString('base64')}`;

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

function view(overrides: Partial<SetupView> = {}, input: Partial<Parameters<typeof buildSetupView>[0]> = {}): SetupView {
  return setupView({ logo: LOGO, hardware: { memoryGb: 16, cpuCores: 8 }, ...input }, overrides);
}

async function openSetup() {
  const main = new FakeMain();
  const page = await harness.openPage({ preload: PRELOAD, path: '/computer-setup/computer-setup.html', html: HTML, main });
  await page.settle();
  return Object.assign(page, { main });
}

const read = () => {
  const el = (id: string) => document.getElementById(id)!;
  const shown = (id: string) => !el(id).hidden && getComputedStyle(el(id)).display !== 'none';
  const box = (id: string) => el(id) as HTMLInputElement;
  const picker = el('picker') as HTMLSelectElement;
  return {
    title: document.title,
    heading: el('heading').textContent,
    logo: shown('logo') ? (el('logo') as HTMLImageElement).src.slice(0, 22) : null,
    busy: shown('busy') ? el('busy').textContent : null,
    error: shown('error') ? el('error').textContent : null,
    form: shown('form'),
    token: shown('token-section'),
    name: [box('name').value, box('name').disabled, box('name').maxLength],
    logins: [...el('logins').querySelectorAll('li')].map((item) => item.textContent),
    empty: shown('logins-empty') ? el('logins-empty').textContent : null,
    capacity: el('capacity').textContent,
    sentence: el('capacity-sentence').textContent,
    steps: [(el('fewer') as HTMLButtonElement).disabled, (el('more') as HTMLButtonElement).disabled],
    hold: [box('hold').checked, box('hold').disabled],
    terminals: [box('terminals').checked, box('terminals').disabled],
    dedicated: shown('dedicated-row') ? [box('dedicated').checked, box('dedicated').disabled] : null,
    picker: shown('picker') ? [[...picker.options].map((option) => [option.textContent, option.disabled, option.selected]), picker.disabled] : null,
    note: shown('workspace-note'),
    submit: [el('submit').textContent, (el('submit') as HTMLButtonElement).disabled],
    tokenButtons: [el('token-skip').textContent, el('token-submit').textContent],
  };
};

test('before a view, the form shows empty; a view draws every text and a reload asks again', async () => {
  const page = await openSetup();
  assert.deepEqual(page.main.sent(COMPUTER_SETUP_CH.ready), [[]]);
  const blank = await page.evaluate(read);
  assert.deepEqual([blank.title, blank.form, blank.token, blank.busy, blank.error, blank.picker, blank.note, blank.empty], ['Add this computer — KelvaroAI', true, false, null, null, null, false, null]);
  await page.emit(COMPUTER_SETUP_CH.view, view());
  const seen = await page.evaluate(read);
  assert.equal(seen.title, 'Add this Mac to Acme — KelvaroAI');
  assert.equal(seen.heading, 'Add this Mac to Acme');
  assert.equal(seen.logo, 'data:image/png;base64,');
  assert.deepEqual(seen.name, ['Studio', false, 64]);
  assert.deepEqual(seen.logins, ['✓ Claude Max']);
  assert.deepEqual([seen.capacity, seen.sentence], ['2', 'Works on up to 2 things at once']);
  assert.deepEqual(seen.submit, ['Add this Mac', false]);
  assert.deepEqual(seen.dedicated, [false, false]);
  await page.goto('/computer-setup/computer-setup.html');
  await page.settle();
  assert.equal(page.main.sent(COMPUTER_SETUP_CH.ready).length, 2, 'a reload sends ready again');
});

test('the stepper keeps 1 to the maximum; the person\'s own values survive later views', async () => {
  const page = await openSetup();
  await page.emit(COMPUTER_SETUP_CH.view, view({ capacity: 1, capacityMax: 3 }));
  assert.deepEqual((await page.evaluate(read)).steps, [true, false]);
  // A disabled button ignores the press, as the person's would.
  const press = (id: string) => page.evaluate((target) => document.getElementById(target)!.click(), id);
  for (let i = 0; i < 4; i++) await press('more');
  let seen = await page.evaluate(read);
  assert.deepEqual([seen.capacity, seen.sentence, seen.steps], ['3', 'Works on up to 3 things at once', [false, true]]);
  await page.page.fill('#name', 'Mine');
  await page.page.click('#hold');
  await page.emit(COMPUTER_SETUP_CH.view, view({ capacity: 1, capacityMax: 3, name: 'Other', logins: [], error: 'Check the name and capacity, then try again.' }));
  seen = await page.evaluate(read);
  assert.deepEqual([seen.capacity, seen.name[0], seen.hold[0]], ['3', 'Mine', false], 'later views leave what the person set');
  assert.equal(seen.error, 'Check the name and capacity, then try again.');
  assert.equal(seen.empty, 'No AI sources found on this Mac yet.');
  for (let i = 0; i < 4; i++) await press('fewer');
  assert.deepEqual((await page.evaluate(read)).sentence, 'Works on 1 thing at a time');
});

test('keep working turns terminal sessions off and locks them; where it is unavailable its row is hidden', async () => {
  const page = await openSetup();
  await page.emit(COMPUTER_SETUP_CH.view, view());
  assert.deepEqual((await page.evaluate(read)).terminals, [true, false]);
  await page.page.click('#dedicated');
  assert.deepEqual((await page.evaluate(read)).terminals, [false, true]);
  await page.page.click('#dedicated');
  assert.deepEqual((await page.evaluate(read)).terminals, [false, false], 'they stay off until the person turns them on');
  const pc = await openSetup();
  await pc.emit(COMPUTER_SETUP_CH.view, view({}, { platform: 'win32' }));
  assert.equal((await pc.evaluate(read)).dedicated, null);
});

test('the picker: the first open choice preselected, a closed one shown and disabled, locked once submitted', async () => {
  const page = await openSetup();
  const workspaces = [
    { id: CLOSED, name: 'Closed', logo: '', disabledReason: "You can't add computers there" },
    { id: WS, name: 'Acme', logo: LOGO, disabledReason: null },
    { id: OTHER, name: 'Beta', logo: '', disabledReason: null },
  ];
  await page.emit(COMPUTER_SETUP_CH.view, view({}, { workspaces }));
  let seen = await page.evaluate(read);
  assert.deepEqual(seen.picker, [
    [
      ["Closed — You can't add computers there", true, false],
      ['Acme', false, true],
      ['Beta', false, false],
    ],
    false,
  ]);
  assert.deepEqual([seen.heading, seen.note, seen.submit[0], seen.title], ['Add this Mac to', true, 'Add to Acme', 'Add this Mac to Acme — KelvaroAI']);
  await page.page.selectOption('#picker', OTHER);
  seen = await page.evaluate(read);
  assert.deepEqual([seen.submit[0], seen.title], ['Add to Beta', 'Add this Mac to Beta — KelvaroAI']);
  await page.page.click('#submit');
  await page.settle();
  assert.deepEqual(page.main.sent(COMPUTER_SETUP_CH.submit), [[{ name: 'Studio', capacity: 2, holdOnPressure: true, dedicated: false, terminals: true, workspaceId: OTHER }]]);
  await page.emit(COMPUTER_SETUP_CH.view, view({ error: 'Check the name and capacity, then try again.' }, { workspaces }));
  assert.equal(((await page.evaluate(read)).picker as [unknown, boolean])[1], true, 'stays disabled after the add button');
});

test('busy disables the form; the token step sends its token or a skip', async () => {
  const page = await openSetup();
  await page.emit(COMPUTER_SETUP_CH.view, view());
  await page.emit(COMPUTER_SETUP_CH.view, view({ phase: 'busy', busyText: 'Adding this Mac…' }));
  let seen = await page.evaluate(read);
  assert.deepEqual([seen.busy, seen.name[1], seen.steps, seen.hold[1], seen.terminals[1], seen.submit[1]], ['Adding this Mac…', true, [true, true], true, true, true]);
  await page.emit(COMPUTER_SETUP_CH.view, view({ phase: 'token' }));
  seen = await page.evaluate(read);
  assert.deepEqual([seen.form, seen.token, seen.tokenButtons], [false, true, ['Skip for now', 'Continue']]);
  await page.page.fill('#token-input', ' sk-ant-oat01-abc ');
  await page.page.click('#token-submit');
  await page.page.click('#token-skip');
  assert.equal(await page.page.isVisible('#add-login'), false, 'the form, its add-a-source control too, is out of reach in the token step');
  await page.settle();
  assert.deepEqual(page.main.sent(COMPUTER_SETUP_CH.submitToken), [[' sk-ant-oat01-abc ']]);
  assert.deepEqual(page.main.sent(COMPUTER_SETUP_CH.skipToken), [[]]);
  const renew = await openSetup();
  await renew.emit(COMPUTER_SETUP_CH.view, view({}, { renew: true }));
  seen = await renew.evaluate(read);
  assert.deepEqual([seen.token, seen.heading, seen.tokenButtons], [true, 'Keep this Mac working', ['Cancel', 'Save sign-in']]);
});

test('names from outside are text; the cancel and add-a-source controls send their messages', async () => {
  const page = await openSetup();
  await page.emit(COMPUTER_SETUP_CH.view, view({ workspaceName: '<b>x</b>', title: '<img src=x onerror="window.pwned=1">', logins: [{ text: '<i>y</i>', ok: false }] }));
  const seen = await page.evaluate(() => ({
    heading: document.getElementById('heading')!.textContent,
    markup: document.querySelectorAll('b, i').length,
    pwned: (window as unknown as { pwned?: number }).pwned ?? null,
    mark: document.querySelector('#logins .mark')!.getAttribute('data-ok'),
  }));
  assert.deepEqual(seen, { heading: '<img src=x onerror="window.pwned=1">', markup: 0, pwned: null, mark: 'false' });
  await page.page.click('#add-login');
  await page.page.click('#cancel');
  await page.settle();
  assert.deepEqual([page.main.sent(COMPUTER_SETUP_CH.addLogin).length, page.main.sent(COMPUTER_SETUP_CH.cancel).length], [1, 1]);
});

test('the page and its bridge script are built from the shared contract, their own folder and the preload binding', async () => {
  assert.ok(PAGE_ENTRIES.some(([source, out]) => source === 'computer-setup/preload-entry.ts' && out === 'computer-setup/computer-setup-preload.js'));
  assert.ok(PAGE_FILES.some(([source, out]) => source === 'computer-setup/computer-setup.html' && out === 'computer-setup/computer-setup.html'));
  const { inputs, imports } = await bundleInputs('computer-setup/preload-entry.ts');
  assert.deepEqual(inputs.filter((path) => !/^src\/(shared|computer-setup)\/[\w/-]+\.ts$/.test(path) && path !== 'src/platform/electron-preload.ts'), []);
  assert.deepEqual(imports.map((found) => (found as { path: string }).path), ['electron']);
});

test('in the form Return is the add button unless a button has the focus; the token step leaves Return alone', async () => {
  const page = await openSetup();
  await page.emit(COMPUTER_SETUP_CH.view, view());
  const press = async (selector: string) => {
    await page.page.focus(selector);
    await page.page.keyboard.press('Enter');
  };
  await press('#name');
  await press('#hold');
  await press('#more');
  await press('#cancel');
  await press('#add-login');
  await page.settle();
  const sent = () => page.main.calls.filter((call) => call.channel !== COMPUTER_SETUP_CH.ready).map((call) => call.channel);
  assert.deepEqual(sent(), [COMPUTER_SETUP_CH.submit, COMPUTER_SETUP_CH.submit, COMPUTER_SETUP_CH.cancel, COMPUTER_SETUP_CH.addLogin]);
  // The stepper's value is read out with its heading's name.
  assert.equal(await page.page.getByRole('status', { name: 'Capacity' }).textContent(), '3');
  await page.emit(COMPUTER_SETUP_CH.view, view({ phase: 'token' }));
  await page.page.fill('#token-input', 'sk-ant-oat01-abc');
  await page.page.keyboard.press('Enter');
  await page.settle();
  assert.equal(sent().length, 4, 'nothing more was sent');
});

test('a long title wraps to three lines and is cut past them, named and shown whole; a long error scrolls in its box after four lines', async () => {
  const page = await harness.openPage({ preload: PRELOAD, path: '/computer-setup/computer-setup.html', html: HTML, viewport: { width: 520, height: 688 } });
  await page.settle();
  const name = 'TheExtraordinarilyLongNamedInternationalResearchAndDevelopmentWorkspaceOfKelvaroAndFriends';
  const cases = [
    { name: 'a name without breaks', workspaceName: name, error: null },
    { name: 'a name with breaks and a long error', workspaceName: 'The Extraordinarily Long-Named International Research and Development Workspace of Kelvaro and Friends', error: 'The host service did not start. '.repeat(40) },
  ];
  for (const row of cases) {
    await page.emit(COMPUTER_SETUP_CH.view, view({ error: row.error }, { workspaceName: row.workspaceName }));
    const seen = await page.evaluate(() => {
      const heading = document.getElementById('heading')!;
      const error = document.getElementById('error')!;
      const lineHeight = (el: Element) => parseFloat(getComputedStyle(el).lineHeight);
      const lines = (el: Element) => el.getBoundingClientRect().height / lineHeight(el);
      return {
        lines: Math.round(lines(heading)),
        cut: heading.scrollHeight > heading.clientHeight,
        label: heading.parentElement!.getAttribute('aria-label'),
        tooltip: heading.parentElement!.title,
        text: heading.textContent,
        errorLines: error.hidden ? null : Math.round((error.clientHeight - parseFloat(getComputedStyle(error).paddingTop) - parseFloat(getComputedStyle(error).paddingBottom)) / lineHeight(error)),
        errorScrolls: error.scrollHeight > error.clientHeight,
      };
    });
    const title = `Add this Mac to ${row.workspaceName}`;
    assert.deepEqual(
      seen,
      { lines: 3, cut: true, label: title, tooltip: title, text: title, errorLines: row.error === null ? null : 4, errorScrolls: row.error !== null },
      row.name,
    );
  }
  await page.close();
});

test('a long right-to-left workspace name is cut at its end, in the picker and in the add button', async () => {
  const page = await harness.openPage({ preload: PRELOAD, path: '/computer-setup/computer-setup.html', html: HTML, viewport: { width: 520, height: 688 } });
  await page.settle();
  const arabic = 'فريق البحث والتطوير في كيلفارو للأنظمة الحاسوبية المتقدمة والذكاء الاصطناعي';
  const workspaces = [
    { id: WS, name: arabic, logo: '', disabledReason: null },
    { id: OTHER, name: 'Acme', logo: '', disabledReason: null },
  ];
  await page.emit(COMPUTER_SETUP_CH.view, view({}, { workspaces }));
  const seen = await page.evaluate(() => {
    const picker = document.getElementById('picker')!;
    const name = document.querySelector('#submit bdi')!;
    // The element that cuts the name runs right to left, so its ellipsis stands at the name's end.
    return { picker: getComputedStyle(picker).direction, name: getComputedStyle(name).direction, cuts: name.scrollWidth > name.clientWidth, label: document.getElementById('submit')!.textContent };
  });
  assert.deepEqual(seen, { picker: 'rtl', name: 'rtl', cuts: true, label: `Add to ${arabic}` });
  await page.page.selectOption('#picker', OTHER);
  assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('picker')!).direction), 'ltr', 'a Latin name reads left to right');
  await page.close();
});
