// The app's local pages as a person meets them: each page's window, and the states its own view
// builders make, with the long, failing and non-Latin texts that stress a layout. The look tests and
// the README's pictures (scripts/page-screenshots.ts) both draw from this table; the first state of
// each page is its main one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPanelView, type PanelViewInput } from '../../../src/main/agent/panel-view.ts';
import { defaultSettings } from '../../../src/main/agent/settings.ts';
import { PANEL_HEIGHT as AGENT_PANEL_HEIGHT, PANEL_WIDTH as AGENT_PANEL_WIDTH } from '../../../src/main/agent/manager.ts';
import { buildCodeHostPanelView, PANEL_HEIGHT as CODE_HOST_PANEL_HEIGHT, PANEL_WIDTH as CODE_HOST_PANEL_WIDTH, type PanelViewInputs } from '../../../src/main/code-host/panel.ts';
import type { HostLogin } from '../../../src/main/computer/host-protocol.ts';
import { buildSetupView, type SetupViewInput } from '../../../src/main/computer/setup-view.ts';
import { SETUP_HEIGHT, SETUP_WIDTH } from '../../../src/main/computer/setup-window.ts';
import { BLOCKED_WINDOW_HEIGHT, BLOCKED_WINDOW_WIDTH } from '../../../src/main/updates/blocked-window.ts';
import { minVersionInterstitialText } from '../../../src/main/updates/min-version.ts';
import { AGENT_PANEL_CH } from '../../../src/shared/agent-panel.ts';
import { BLOCKED_CH } from '../../../src/shared/blocked.ts';
import { CODE_HOST_PANEL_CH } from '../../../src/shared/code-host-panel.ts';
import { COMPUTER_SETUP_CH, type SetupView } from '../../../src/shared/computer-setup.ts';
import { pageDocument } from '../../../scripts/page-document.ts';
import { windowViewport, type Harness, type HarnessPage, type Viewport } from '../harness.ts';

export interface LocalPageState {
  name: string;
  /** The main-to-page messages that bring the page to this state, in order. */
  messages: ReadonlyArray<readonly [string, unknown]>;
  /** What a person needs in this state, by selector: each must be in view, uncovered, without scrolling. */
  inView: readonly string[];
  /** Another viewport than the page's window: a page that may be resized, or one zoomed (with `scale`). */
  viewport?: Viewport;
  /** Device pixels per CSS pixel: with the window's viewport divided by it, the page zoomed that far. */
  scale?: number;
  /** The direction each element's text must take, by selector: a right-to-left name reads from its start. */
  directions?: Readonly<Record<string, 'ltr' | 'rtl'>>;
  /** What a person may select and copy, by selector (an error to paste into a support request). */
  selectable?: readonly string[];
}

/** A state as its window shows it zoomed: the viewport divided by the factor, drawn at that scale. */
export function zoomed(state: LocalPageState, viewport: Viewport, factor: number): LocalPageState {
  return {
    ...state,
    name: `${state.name}, at ${Math.round(factor * 100)}%`,
    viewport: { width: Math.floor(viewport.width / factor), height: Math.floor(viewport.height / factor) },
    scale: factor,
  };
}

/** The state as it is and zoomed to 150%. */
function atBothZooms(state: LocalPageState, viewport: Viewport): LocalPageState[] {
  return [state, zoomed(state, viewport, 1.5)];
}

export interface LocalPage {
  name: string;
  /** The document under src/ (or, for the published download page, under assets/). */
  file: string;
  /** The page's bridge script, or null for a page without one. */
  preload: string | null;
  viewport: Viewport;
  states: readonly LocalPageState[];
}

// Long and non-Latin names: a 60-character Cyrillic workspace, an 80-character Latin one, a
// 64-code-point host name, Japanese and Arabic names, e-mails without a break.
const CYRILLIC_WORKSPACE = 'Научно-исследовательская лаборатория вычислительных систем №7';
const LONG_WORKSPACE = 'The Extraordinarily Long-Named International Research and Development Workspace';
const LONG_HOST = 'engineering-build-server-number-forty-two-in-the-basement-rack-3';
const JAPANESE_WORKSPACE = '株式会社ケルヴァロ研究開発チーム';
const ARABIC_NAME = 'مختبر التطوير';
const ARABIC_WORKSPACE = 'فريق البحث والتطوير في كيلفارو';
const ARABIC_AGENT = 'المساعد أدا';
// A message of the tool or the server in Arabic: it ends with its full stop.
const ARABIC_MESSAGE = 'انتهت صلاحية بيانات الاعتماد. أعد الاقتران من صفحة الوكلاء.';
const UNBROKEN_WORKSPACE = 'TheExtraordinarilyLongNamedInternationalResearchAndDevelopmentWorkspaceOfKelvaro';
const LOGO = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#4f46e5"/></svg>').toString('base64')}`;
const WS = ['aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff', 'cccccccc-dddd-4eee-8fff-000000000000'];

export function login(runtime: string, subscriptionType: string | null, email: string | null, authState = 'ok'): HostLogin {
  return { accountKey: `${runtime}-${email ?? ''}`, runtime, label: '', subscriptionType, email, authState, windows: [] };
}

export function setupView(input: Partial<SetupViewInput> = {}, overrides: Partial<SetupView> = {}): SetupView {
  return {
    ...buildSetupView({
      platform: 'darwin',
      workspaceName: 'Acme',
      logo: LOGO,
      defaultName: 'Studio',
      logins: [login('claude_code', 'max', null)],
      hardware: { memoryGb: 32, cpuCores: 10 },
      recommendedCapacity: null,
      ...input,
    }),
    ...overrides,
  };
}

const TWO_SOURCES = [
  login('claude_code', 'max', 'alexandra.konstantinopoulou@engineering.example.com'),
  login('codex', 'pro', 'a.very.long.address.without.breaks@research-and-development.example.org', 'expired'),
];

const setup = (view: SetupView) => [[COMPUTER_SETUP_CH.view, view]] as const;
const SETUP_VIEWPORT = windowViewport(SETUP_WIDTH, SETUP_HEIGHT);
// What the host tool and launchctl print when the service does not come up, some 2,000 characters of it.
const LONG_SETUP_ERROR = `KelvaroAI could not start on this Mac: ${Array.from({ length: 8 }, (_, at) => `launchctl bootstrap gui/501 /Library/LaunchDaemons/ai.kelvaro.host.plist exited 5 (attempt ${at + 1}): Bootstrap failed: 5: Input/output error.`).join(' ')} ${'The host service wrote nothing to its log. '.repeat(30)}`.slice(0, 2000);
const THREE_LINE_ERROR = `This Mac works for ${CYRILLIC_WORKSPACE} now. Adding it here moves it and its Workhands stop working there.`;
// The form as far as a person must see it to say yes: its first field, the buttons, and what agents may
// do there without asking.
const SETUP_FORM_IN_VIEW = ['#name', '#submit', '#cancel', '#permissions-title', '#permissions-body'];

const COMPUTER_SETUP: LocalPage = {
  name: 'computer-setup',
  file: 'computer-setup/computer-setup.html',
  preload: 'src/computer-setup/preload-entry.ts',
  viewport: SETUP_VIEWPORT,
  states: [
    { name: 'form', messages: setup(setupView()), inView: SETUP_FORM_IN_VIEW },
    ...atBothZooms(
      { name: 'a 2,000-character error', messages: setup(setupView({}, { error: LONG_SETUP_ERROR })), inView: ['#error', ...SETUP_FORM_IN_VIEW], selectable: ['#error'] },
      SETUP_VIEWPORT,
    ),
    ...atBothZooms(
      {
        name: 'a three-line error and an 80-character workspace name',
        messages: setup(setupView({ workspaceName: LONG_WORKSPACE }, { error: THREE_LINE_ERROR })),
        inView: ['#heading', '#error', ...SETUP_FORM_IN_VIEW],
      },
      SETUP_VIEWPORT,
    ),
    ...atBothZooms(
      { name: 'a workspace name without breaks', messages: setup(setupView({ workspaceName: UNBROKEN_WORKSPACE })), inView: ['#heading', ...SETUP_FORM_IN_VIEW] },
      SETUP_VIEWPORT,
    ),
    {
      name: 'Arabic workspace and machine names',
      messages: setup(setupView({ workspaceName: ARABIC_WORKSPACE, defaultName: ARABIC_NAME })),
      inView: ['#heading', ...SETUP_FORM_IN_VIEW],
      directions: { '#heading': 'ltr', '#heading bdi': 'rtl', '#name': 'rtl' },
    },
    {
      name: 'Arabic names in the picker',
      messages: setup(
        setupView({
          defaultName: ARABIC_NAME,
          workspaces: [
            { id: WS[0]!, name: ARABIC_WORKSPACE, logo: LOGO, disabledReason: null },
            { id: WS[1]!, name: 'Acme', logo: '', disabledReason: null },
          ],
        }),
      ),
      inView: ['#picker', ...SETUP_FORM_IN_VIEW],
      directions: { '#picker': 'rtl', '#submit': 'ltr', '#submit bdi': 'rtl', '#name': 'rtl' },
    },
    {
      name: 'long names in the picker, two sources with e-mails',
      messages: setup(
        setupView({
          defaultName: LONG_HOST,
          logins: TWO_SOURCES,
          workspaces: [
            { id: WS[0]!, name: CYRILLIC_WORKSPACE, logo: LOGO, disabledReason: null },
            { id: WS[1]!, name: LONG_WORKSPACE, logo: '', disabledReason: null },
            { id: WS[2]!, name: 'Closed', logo: '', disabledReason: "You can't add computers there" },
          ],
        }),
      ),
      inView: ['#picker', '#submit', '#cancel'],
    },
    {
      name: 'long error, a long workspace name and two sources',
      messages: setup(
        setupView(
          { workspaceName: LONG_WORKSPACE, logins: TWO_SOURCES },
          { error: `This Mac works for ${CYRILLIC_WORKSPACE} now. Adding it here moves it and its Workhands stop working there.` },
        ),
      ),
      inView: ['#error', '#submit', '#cancel'],
    },
    {
      name: 'non-Latin names on a PC',
      messages: setup(setupView({ platform: 'win32', workspaceName: JAPANESE_WORKSPACE, defaultName: ARABIC_NAME, logins: [] })),
      inView: ['#submit', '#cancel'],
    },
    {
      name: 'busy',
      messages: setup(setupView({}, { phase: 'busy', busyText: 'Starting KelvaroAI on this Mac…' })),
      inView: ['#busy'],
    },
    {
      name: 'token step with its error',
      messages: setup(
        setupView({}, { phase: 'token', error: 'That does not look like the token claude setup-token shows. It starts with sk-ant-oat01-.' }),
      ),
      inView: ['#error', '#token-input', '#token-submit', '#token-skip'],
      selectable: ['#error'],
    },
    { name: 'renewing the sign-in', messages: setup(setupView({ renew: true })), inView: ['#token-input', '#token-submit', '#token-skip'] },
  ],
};

const SUMMARY = { agentId: 'agt', agentName: 'Ada', pairedAt: '', streamOnly: false, apiKeyPreview: 'sk_12345678…', mcpUrl: '', workspace: { id: WS[0]!, name: 'Acme' } };

export function agentView(input: Partial<PanelViewInput> = {}) {
  return buildPanelView({
    settings: defaultSettings(),
    vault: { stored: true, backing: 'keychain', summary: SUMMARY },
    cli: { kind: 'command', command: '/usr/local/bin/kelvaro', args: [], source: 'path' },
    status: { state: 'running', busy: false, restarts: 1, runsStarted: 3, runsFinished: 2, runsFailed: 1, agentName: 'Ada' },
    exec: 'claude -p',
    report: {
      checks: [
        { id: 'cli', label: 'KelvaroAI CLI', status: 'ok', summary: 'Found — installed on your PATH.', fix: '/usr/local/bin/kelvaro' },
        { id: 'pairing', label: 'Pairing', status: 'ok', summary: 'Paired as “Ada”.', fix: 'API key sk_12345678…' },
        { id: 'runtime', label: 'Agent runtime', status: 'ok', summary: '`claude` found.', fix: '/usr/local/bin/claude' },
        { id: 'runtime-auth', label: 'Runtime sign-in', status: 'skipped', summary: 'Not checked — “Test agent” runs it.' },
      ],
      ranAtMs: 0,
      probedAuth: false,
    },
    busy: false,
    cliHome: '/Users/ada/Library/Application Support/Kelvaro/cli-home',
    nowMs: 0,
    ...input,
  });
}

const LONG_AGENT = {
  ...SUMMARY,
  agentName: 'Research assistant for the quarterly infrastructure review board',
  workspace: { id: WS[1]!, name: LONG_WORKSPACE },
};
const LONG_EXEC = './scripts/agents/run-the-very-long-named-agent-wrapper.sh --profile=infrastructure-review --verbose';
const agentLongNames = agentView({
  settings: { ...defaultSettings(), runtimeId: 'custom', customExec: LONG_EXEC },
  vault: { stored: true, backing: 'file', summary: LONG_AGENT },
  exec: LONG_EXEC,
  status: { state: 'running', busy: true, restarts: 0, runsStarted: 1, runsFinished: 0, runsFailed: 0, agentName: LONG_AGENT.agentName },
  cliHome: '/Users/alexandra.konstantinopoulou/Library/Application Support/Kelvaro/cli-home',
});

const AGENT_PANEL: LocalPage = {
  name: 'agent-panel',
  file: 'agent-panel/agent-panel.html',
  preload: 'src/agent-panel/preload-entry.ts',
  viewport: windowViewport(AGENT_PANEL_WIDTH, AGENT_PANEL_HEIGHT),
  states: [
    { name: 'connected', messages: [[AGENT_PANEL_CH.view, agentView()]], inView: ['#primary', '#run-checks', '#test-agent', '#unpair'] },
    {
      name: 'backoff',
      messages: [
        [
          AGENT_PANEL_CH.view,
          agentView({ status: { state: 'backoff', busy: false, restarts: 2, runsStarted: 3, runsFinished: 2, runsFailed: 1, agentName: 'Ada', detail: 'The agent exited with code 1.', nextAttemptAtMs: 4000 } }),
        ],
      ],
      inView: ['#primary', '#run-checks'],
    },
    {
      name: 'Arabic names and a message from the tool',
      messages: [
        [
          AGENT_PANEL_CH.view,
          agentView({
            vault: { stored: true, backing: 'keychain', summary: { ...SUMMARY, agentName: ARABIC_AGENT, workspace: { id: WS[0]!, name: ARABIC_WORKSPACE } } },
            status: { state: 'fatal', busy: false, restarts: 5, runsStarted: 0, runsFinished: 0, runsFailed: 0, agentName: ARABIC_AGENT, detail: ARABIC_MESSAGE },
          }),
        ],
      ],
      inView: ['#status-detail', '#pairing-label'],
      // The labels are English sentences around a name; the tool's own message reads from the right.
      directions: { '#status-label': 'ltr', '#pairing-label': 'ltr', '#status-detail': 'rtl' },
    },
    { name: 'long names and a custom command', messages: [[AGENT_PANEL_CH.view, agentLongNames]], inView: ['#primary'] },
    {
      // The panel may be made smaller, down to 420 x 480.
      name: 'long names in the smallest window',
      messages: [[AGENT_PANEL_CH.view, agentLongNames]],
      inView: ['#primary'],
      viewport: windowViewport(420, 480),
    },
    {
      name: 'long error',
      messages: [
        [
          AGENT_PANEL_CH.view,
          agentView({
            vault: { stored: false, backing: 'keychain' },
            status: {
              state: 'fatal',
              busy: false,
              restarts: 5,
              runsStarted: 0,
              runsFinished: 0,
              runsFailed: 0,
              detail: 'The agent stopped after 5 crashes in a row: error: unexpected status 401 Unauthorized from https://api.kelvaro.example/agents/agt_0123456789abcdef/stream?token=[redacted]',
            },
            report: null,
          }),
        ],
        [
          AGENT_PANEL_CH.toast,
          {
            tone: 'error',
            message:
              'This machine is no longer paired. The credential still exists in KelvaroAI — delete the agent there to revoke it. A temporary pairing folder on this machine could not be removed, and not every file in it could be deleted: files may still be there, possibly including a pairing file.\nKelvaroAI is still trying to remove them, and tries again at the next pairing and the next start.',
          },
        ],
      ],
      inView: ['#primary', '#toast'],
    },
    {
      name: 'non-Latin names',
      messages: [
        [
          AGENT_PANEL_CH.view,
          agentView({
            vault: { stored: true, backing: 'keychain', summary: { ...SUMMARY, agentName: '助手エイダ', workspace: { id: WS[0]!, name: JAPANESE_WORKSPACE } } },
            status: { state: 'running', busy: false, restarts: 0, runsStarted: 0, runsFinished: 0, runsFailed: 0, agentName: '助手エイダ' },
          }),
        ],
      ],
      inView: ['#primary'],
    },
  ],
};

export function codeHostView(inputs: Partial<PanelViewInputs> = {}) {
  return buildCodeHostPanelView({
    status: { hosting: true, machineName: 'Studio', phoneAccess: true, keepAwake: false },
    unsupportedReason: null,
    workspaceName: 'Acme',
    consented: true,
    tmuxSource: 'bundled',
    busy: false,
    health: { detail: null, wanted: true, stuck: false },
    ...inputs,
  });
}

const LAUNCHCTL_FAILURE =
  'launchctl bootstrap gui/501 /Users/ada/Library/LaunchAgents/ai.kelvaro.code-host.plist exited 5: Bootstrap failed: 5: Input/output error. Try re-running the command as root for richer errors. The service ai.kelvaro.code-host is already loaded in domain gui/501 or its program /Users/ada/Library/Application Support/Kelvaro/code-host/cli-home/bin/kelvaro could not be spawned (posix_spawn: Operation not permitted)';

const CODE_HOST_PANEL: LocalPage = {
  name: 'code-host-panel',
  file: 'code-host-panel/code-host-panel.html',
  preload: 'src/code-host-panel/preload-entry.ts',
  viewport: windowViewport(CODE_HOST_PANEL_WIDTH, CODE_HOST_PANEL_HEIGHT),
  states: [
    { name: 'on', messages: [[CODE_HOST_PANEL_CH.view, codeHostView()]], inView: ['#phone', '#keep-awake', '#stop'] },
    {
      name: 'long failure',
      messages: [
        [
          CODE_HOST_PANEL_CH.view,
          codeHostView({ status: { hosting: false, machineName: 'Studio', phoneAccess: false, keepAwake: true }, health: { detail: LAUNCHCTL_FAILURE, wanted: true, stuck: true }, tmuxSource: 'system' }),
        ],
      ],
      inView: ['#detail', '#retry', '#stop'],
      selectable: ['#detail'],
    },
    {
      name: 'not available',
      messages: [[CODE_HOST_PANEL_CH.view, codeHostView({ unsupportedReason: 'Hosting terminals needs a Mac.', status: { hosting: false, machineName: 'Studio', phoneAccess: false, keepAwake: false }, consented: false })]],
      inView: ['#status', '#detail'],
    },
    {
      name: 'long and non-Latin names',
      messages: [[CODE_HOST_PANEL_CH.view, codeHostView({ status: { hosting: true, machineName: LONG_HOST, phoneAccess: true, keepAwake: true }, workspaceName: CYRILLIC_WORKSPACE, tmuxSource: 'env' })]],
      inView: ['#stop'],
    },
    {
      name: 'Arabic machine and workspace names',
      messages: [[CODE_HOST_PANEL_CH.view, codeHostView({ status: { hosting: true, machineName: ARABIC_NAME, phoneAccess: true, keepAwake: false }, workspaceName: ARABIC_WORKSPACE })]],
      inView: ['#machine-name', '#workspace-name', '#stop'],
      directions: { '#machine-name': 'rtl', '#workspace-name': 'rtl' },
    },
  ],
};

const blockedState = (message?: string) =>
  [BLOCKED_CH.state, minVersionInterstitialText('1.3.9', { blocked: true, reason: 'below-floor', minVersion: '1.4.0', ...(message ? { message } : {}) })] as const;
const LONG_MESSAGE = Array.from(
  { length: 6 },
  () => 'This release fixes a security problem in how meeting recordings are uploaded, so versions before 1.4.0 can no longer connect to your workspace.',
).join(' ');

const UPDATE_REQUIRED: LocalPage = {
  name: 'update-required',
  file: 'blocked/update-required.html',
  preload: 'src/blocked/preload-entry.ts',
  viewport: windowViewport(BLOCKED_WINDOW_WIDTH, BLOCKED_WINDOW_HEIGHT),
  states: [
    { name: 'blocked', messages: [blockedState()], inView: ['#headline', '#update', '#quit'] },
    { name: 'long message', messages: [blockedState(LONG_MESSAGE)], inView: ['#headline', '#update', '#quit'] },
    {
      name: 'non-Latin message, after Update',
      messages: [
        blockedState('このバージョンのKelvaroはサポートが終了しました。最新バージョンに更新してください。更新後、もう一度開いてください。'),
        [BLOCKED_CH.status, 'Opened https://updates.kelvaro.example/desktop/stable/ in your browser. Install the download, then reopen Kelvaro.'],
      ],
      inView: ['#headline', '#quit', '#status'],
    },
    { name: 'Arabic message', messages: [blockedState(ARABIC_MESSAGE)], inView: ['#headline', '#body', '#update', '#quit'], directions: { '#body': 'rtl', '#headline': 'ltr' } },
  ],
};

/** The four local pages, each with its main state first. */
export const LOCAL_PAGES: readonly LocalPage[] = [COMPUTER_SETUP, AGENT_PANEL, CODE_HOST_PANEL, UPDATE_REQUIRED];

/** The download page, published on the update host and opened in a browser: a phone-sized one here. */
export const DOWNLOAD_PAGE: LocalPage = {
  name: 'download',
  file: 'download/index.html',
  preload: null,
  viewport: { width: 360, height: 640 },
  states: [{ name: 'macOS offer', messages: [], inView: ['#primary'] }],
};

export type ColorScheme = 'light' | 'dark';

/** Opens the page as its window shows it, in the given appearance, and brings it to the state. */
export async function openLocalPage(harness: Harness, page: LocalPage, state: LocalPageState, colorScheme: ColorScheme): Promise<HarnessPage> {
  const html = page.preload === null ? readFileSync(join(import.meta.dirname, '../../../assets', page.file), 'utf8') : pageDocument(page.file);
  const tab = await harness.openPage({
    preload: page.preload,
    path: `/${page.file}`,
    html,
    viewport: state.viewport ?? page.viewport,
    ...(state.scale ? { deviceScaleFactor: state.scale } : {}),
    colorScheme,
  });
  await enterState(tab, state);
  return tab;
}

/**
 * Loads the page afresh in a tab already open on it, as a new window of it would show it, and brings it
 * to the state: a tab opened once serves every state, which costs the browser far less than a new one
 * for each.
 */
export async function reopenLocalPage(tab: HarnessPage, page: LocalPage, state: LocalPageState, colorScheme: ColorScheme): Promise<void> {
  await tab.page.setViewportSize(state.viewport ?? page.viewport);
  await tab.page.emulateMedia({ colorScheme });
  await tab.goto(`/${page.file}`);
  await enterState(tab, state);
}

async function enterState(tab: HarnessPage, state: LocalPageState): Promise<void> {
  // A window's page is the one document it loaded: its history holds nothing else, so, as there, the
  // page may close its window.
  const devtools = await tab.page.context().newCDPSession(tab.page);
  await devtools.send('Page.resetNavigationHistory');
  await devtools.detach();
  await tab.settle();
  for (const [channel, payload] of state.messages) await tab.emit(channel, payload);
}
