// Turns a single-use pairing code into a stored credential: the tool's `agent pair` runs in a fresh
// pairing home with the code in its environment, what happened is judged from the result document it
// writes at a path the app chose (or, for a tool too old to write one, from its exit and its output),
// a bound redemption keeps only a credential that names the expected workspace, and the credential is
// imported into the vault with a few quick retries. Every ending is a finished sentence for the person;
// the code reaches no argument, log line or message in the clear.
import { buildSpawnPlan, isCliAvailable, type CliResolution, runOnce, type RunOnceResult, type SpawnChild } from '../kelvaro-tool/index.ts';
import { redactLogLine } from '../log-line.ts';
import type { CredentialSummary, PairResultRead, StagedCredential } from './vault.ts';
import { parseJsonObject } from '../json-text.ts';
import { messageOf } from '../errors.ts';
import { shownName } from '../text.ts';

export const PAIR_TIMEOUT_MS = 45000;
export const PAIR_KILL_WAIT_MS = 2000;
export const IMPORT_RETRY_DELAYS_MS = [100, 400, 1000] as const;
/** 6 to 128 printable ASCII characters, "!" to "~": no blank, no control character. */
export const CODE_PATTERN = /^[\x21-\x7e]{6,128}$/;
export const PAIR_RESULT_FILE_ENV = 'KELVARO_PAIR_RESULT_FILE';
export const EXPECT_ACCOUNT_ENV = 'KELVARO_EXPECT_ACCOUNT';
export const PAIRING_CODE_ENV = 'KELVARO_PAIRING_CODE';
export const PAIR_RESULT_VERSION = 1;
export const MAX_PAIR_RESULT_MESSAGE = 4000;
/** Characters of the tool's own output line that a failure shows the person. */
export const MAX_TOOL_LINE_SHOWN = 200;
export const PAIR_RESULT_OUTCOMES = [
  'paired',
  'code_rejected',
  'bound_rejected',
  'workspace_unconfirmed',
  'rate_limited',
  'unreachable',
  'no_subscription',
  'invalid_arguments',
  'failed',
] as const;
/** The outcomes after which the credential this machine held before may no longer work. */
export const REVOKING_OUTCOMES: readonly PairFailureReason[] = ['no_subscription', 'workspace_unconfirmed'];

export type PairResultOutcome = (typeof PAIR_RESULT_OUTCOMES)[number];

export type PairFailureReason =
  | 'code_rejected'
  | 'bound_rejected'
  | 'workspace_unconfirmed'
  | 'rate_limited'
  | 'unreachable'
  | 'no_subscription'
  | 'failed'
  | 'cli_unavailable'
  | 'timeout'
  | 'no_result'
  | 'no_credential'
  | 'interrupted'
  | 'not_saved';

export type PairOutcome =
  | { ok: true; summary: CredentialSummary }
  | { ok: false; reason: PairFailureReason; message: string; revokedPreviousCredential?: true };

export interface PairResultDocument {
  outcome: PairResultOutcome;
  revokedPreviousCredential: boolean;
  message: string;
}

export interface RedeemOptions {
  code: string;
  /** For a bound redemption: the workspace the credential must name. */
  bound?: { accountId: string; accountName: string };
  /** The attempt's folder from the vault's `preparePairHome`. */
  stagingHome: string;
  result: { reserve(home: string): string | null; take(path: string): PairResultRead };
  readStaged(home: string): StagedCredential | null;
  importStaged(staged: StagedCredential): Promise<CredentialSummary | null>;
  discardStaged(home: string): void;
  resolveCli(): CliResolution;
  execPath: string;
  scriptHostEnv: string;
  /** The caller's environment for the child. */
  env: Readonly<Record<string, string | undefined>>;
  spawn: SpawnChild;
  /** Every line is redacted before it gets here. */
  onLog?: (line: string) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
  killWaitMs?: number;
  /** Waits between import tries; resolves early when the signal is raised. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export function isPlausibleCode(code: unknown): code is string {
  return typeof code === 'string' && CODE_PATTERN.test(code);
}

/** Every occurrence of the code becomes its first four characters and "…[redacted]". */
export function redactCode(text: string, code: string): string {
  if (code === '') return text;
  const shown = code.length <= 4 ? '****' : `${code.slice(0, 4)}…[redacted]`;
  return text.split(code).join(shown);
}

/** Only a bound redemption refused without using the code leaves it usable. */
export function leftCodeUnspent(outcome: PairOutcome): boolean {
  return !outcome.ok && outcome.reason === 'bound_rejected';
}

export function parsePairResult(text: string): PairResultDocument | null {
  const doc = parseJsonObject(text);
  if (doc === null) return null;
  const { version, outcome, revoked_previous_credential: revoked, message } = doc;
  if (version !== PAIR_RESULT_VERSION) return null;
  if (typeof outcome !== 'string' || !(PAIR_RESULT_OUTCOMES as readonly string[]).includes(outcome)) return null;
  if (typeof revoked !== 'boolean' || typeof message !== 'string') return null;
  return { outcome: outcome as PairResultOutcome, revokedPreviousCredential: revoked, message };
}

const OUTPUT_PHRASES: ReadonlyArray<readonly [string, PairFailureReason]> = [
  ['invalid, expired, or already used', 'code_rejected'],
  ['too many pairing attempts', 'rate_limited'],
  ['could not reach', 'unreachable'],
  ['no event subscription was provisioned', 'no_subscription'],
];

/** What an old tool's run says when it wrote no document; null for a clean exit. */
export function classifyPairOutput(run: RunOnceResult): PairFailureReason | null {
  if (run.timedOut) return 'timeout';
  if (run.spawnError !== undefined) return 'cli_unavailable';
  if (run.code === 0) return null;
  const said = `${run.stderr}\n${run.stdout}`.toLowerCase();
  for (const [phrase, reason] of OUTPUT_PHRASES) if (said.includes(phrase)) return reason;
  return 'failed';
}

// Control characters other than line feed and carriage return.
const MESSAGE_CONTROL_RUN_RE = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]+/g;

/** A document's message as the person sees it: redacted, cleaned, at most 4000 characters. */
export function displayResultMessage(message: string, code: string): string {
  const lines = redactCode(message, code)
    .replace(MESSAGE_CONTROL_RUN_RE, ' ')
    .split('\n')
    .map((line) => line.replace(/\r$/, '').replace(/^✗\s*/, '').replace(/\s+$/, ''))
    .filter((line) => line.trim() !== '');
  const text = lines.join('\n');
  return text.length > MAX_PAIR_RESULT_MESSAGE ? `${text.slice(0, MAX_PAIR_RESULT_MESSAGE)}…` : text;
}

const quoted = (name: string) => `“${name}”`;

export function pairFailureMessage(reason: PairFailureReason, detail: string, workspaceName?: string): string {
  switch (reason) {
    case 'code_rejected':
      return 'That pairing code did not work. Codes are single-use and expire 15 minutes after they are generated — get a fresh one from KelvaroAI and try again.';
    case 'rate_limited':
      return 'Too many pairing attempts from this network. Wait an hour and try again.';
    case 'unreachable':
      return 'Could not reach KelvaroAI. Check your connection and try again.';
    case 'no_subscription':
      return 'Pairing completed but KelvaroAI provisioned no event subscription, so this agent would never receive a mention. If this replaced the same agent, its previous credential was revoked and removed. The code is spent either way — get a fresh one and pair again.';
    case 'no_credential':
      return 'Pairing reported success but stored no credential. Try pairing again.';
    case 'timeout':
      return 'Pairing timed out. Check your connection and try again with a fresh code.';
    case 'interrupted':
      return 'Pairing was stopped before it could be saved on this computer, because KelvaroAI was closing or this version can no longer be used. It went through on KelvaroAI and the code is spent — get a fresh one from “Add a computer” (or “Pair a computer”) and pair again.';
    case 'cli_unavailable':
      return detail !== '' ? detail : 'The KelvaroAI CLI is not available on this machine.';
    case 'failed':
      return detail !== '' ? `Pairing failed: ${detail}` : 'Pairing failed. Get a fresh code from KelvaroAI and try again.';
    case 'no_result':
      return (
        'Pairing was not completed: the KelvaroAI CLI did not report what happened in a form this app can verify, so nothing was stored and this computer’s pairing was left as it was. The code may be spent — get a fresh one from “Add a computer” (or “Pair a computer”) and try again.' +
        (detail !== '' ? ` (${detail})` : '')
      );
    case 'not_saved':
      return (
        'Pairing went through on KelvaroAI, but the new pairing could not be saved on this computer' +
        (detail !== '' ? ` (${detail})` : '') +
        '. The code is spent — get a fresh one from “Pair a computer” and pair again. If you were re-pairing the same agent, the pairing this computer had before no longer works either.'
      );
    case 'workspace_unconfirmed': {
      if (detail !== '') return detail;
      const workspace = workspaceName ? quoted(workspaceName) : 'the workspace this app is signed in to';
      return `Pairing was not kept: the result could not be confirmed as belonging to ${workspace}, so it was discarded. The code is spent. Update the KelvaroAI CLI, then get a fresh code from “Add a computer” (or “Pair a computer”) and try again.`;
    }
    case 'bound_rejected': {
      const first =
        detail !== ''
          ? detail
          : 'Pairing was refused, and nothing was paired. One of these is true: the code is invalid, expired or already used; the code is not for the workspace this computer expects; or KelvaroAI does not support workspace-checked pairing yet.';
      if (workspaceName === undefined) return first;
      const lead =
        workspaceName !== ''
          ? `This app is signed in to ${quoted(workspaceName)}. If you created the code in another workspace, `
          : 'If you created the code in a different workspace from the one this app is signed in to, ';
      return `${first}\n\n${lead}switch this app to that workspace first, then get a fresh code from “Add a computer” (or “Pair a computer”).`;
    }
  }
}

export type StoreResult = { kind: 'stored'; summary: CredentialSummary | null } | { kind: 'aborted' } | { kind: 'error'; error: unknown };

/** Up to four tries of the import with the same handle, stopping when the signal is raised. */
export async function storeVerified(
  staged: StagedCredential,
  importStaged: (staged: StagedCredential) => Promise<CredentialSummary | null>,
  options: { signal?: AbortSignal; sleep: (ms: number, signal?: AbortSignal) => Promise<void>; log: (line: string) => void },
): Promise<StoreResult> {
  for (let attempt = 1; ; attempt += 1) {
    if (options.signal?.aborted) return { kind: 'aborted' };
    try {
      return { kind: 'stored', summary: await importStaged(staged) };
    } catch (error) {
      if (attempt > IMPORT_RETRY_DELAYS_MS.length) return { kind: 'error', error };
      if (options.signal?.aborted) return { kind: 'aborted' };
      options.log(`Could not store the pairing (try ${attempt}); trying again.`);
      await options.sleep(IMPORT_RETRY_DELAYS_MS[attempt - 1]!, options.signal);
    }
  }
}

/** A timer that ends early when the signal is raised. */
export function sleepUnlessAborted(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * The tool's last line as the person sees it (the page's answer, the panel's toast): cleaned as a log
 * line is (the code cut out in any case, keys, tokens and URL queries redacted), without controls or
 * escape sequences, and bounded. The log keeps every line as its own sanitiser leaves it.
 */
function shownOutputLine(run: RunOnceResult, code: string): string {
  // The "✗" is looked for again once escapes are gone: a coloured line has it behind one.
  const line = redactLogLine(redactCode(lastOutputLine(run), code), [code]).trim().replace(/^✗\s*/, '');
  return shownName(line, MAX_TOOL_LINE_SHOWN);
}

/** The last line that says something of what the tool printed, without a leading "✗". */
function lastOutputLine(run: RunOnceResult): string {
  const line = `${run.stderr}\n${run.stdout}`
    .split('\n')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .at(-1);
  return (line ?? '').replace(/^✗\s*/, '');
}

/** Redeems a code; never rejects, and always discards the attempt's folder at the end. */
export async function redeemPairingCode(options: RedeemOptions): Promise<PairOutcome> {
  const code = typeof options.code === 'string' ? options.code : '';
  const log = (line: string) => options.onLog?.(redactCode(line, code));
  try {
    return await redeem(options, code, log);
  } catch (error) {
    // Nothing here is meant to throw; should something, it is a failure like any other.
    log(`Pairing failed: ${messageOf(error)}`);
    return fail('failed', redactCode(messageOf(error), code), code);
  } finally {
    try {
      options.discardStaged(options.stagingHome);
    } catch {
      // The vault retries and the next start sweeps.
    }
  }
}

function fail(reason: PairFailureReason, detail: string, code: string, workspaceName?: string, revoked = false): PairOutcome {
  const message = redactCode(pairFailureMessage(reason, detail, workspaceName), code);
  return revoked ? { ok: false, reason, message, revokedPreviousCredential: true } : { ok: false, reason, message };
}

async function redeem(options: RedeemOptions, code: string, log: (line: string) => void): Promise<PairOutcome> {
  const bound = options.bound;
  if (!isPlausibleCode(code)) return fail('code_rejected', '', code);
  const cli = options.resolveCli();
  if (!isCliAvailable(cli)) return fail('cli_unavailable', cli.detail, code);
  if (bound && bound.accountId.trim() === '') return fail('failed', 'the workspace to pair with is not known', code);
  const resultPath = options.result.reserve(options.stagingHome);
  if (resultPath === null) return fail('failed', 'this app could not prepare to verify the result', code);

  // The code goes into the environment only, never into the arguments.
  const plan = buildSpawnPlan(cli, { execPath: options.execPath, scriptHostEnv: options.scriptHostEnv, cliArgs: ['agent', 'pair'] });
  const env: NodeJS.ProcessEnv = { ...options.env, ...plan.env };
  if (!bound && (env[EXPECT_ACCOUNT_ENV] ?? '').trim() === '') delete env[EXPECT_ACCOUNT_ENV];
  env.KELVARO_HOME = options.stagingHome;
  env[PAIRING_CODE_ENV] = code;
  env[PAIR_RESULT_FILE_ENV] = resultPath;
  if (bound) env[EXPECT_ACCOUNT_ENV] = bound.accountId;

  log('Redeeming pairing code…');
  const run = await runOnce({
    spawn: options.spawn,
    command: plan.command,
    args: plan.args,
    shell: plan.shell === true,
    env,
    stdin: '',
    timeoutMs: options.timeoutMs ?? PAIR_TIMEOUT_MS,
    signal: options.signal,
    waitForExitAfterKillMs: options.killWaitMs ?? PAIR_KILL_WAIT_MS,
    // A tool that outlived its kill may still have written into its folder.
    onExitAfterSettle: () => {
      try {
        options.discardStaged(options.stagingHome);
      } catch {
        // As above.
      }
    },
  });
  const taken = options.result.take(resultPath);
  for (const stream of [run.stdout, run.stderr]) {
    for (const line of stream.split('\n')) if (line.trim() !== '') log(line.trim());
  }
  if (run.timedOut) return fail('timeout', '', code);
  if (run.spawnError !== undefined) return fail('cli_unavailable', run.spawnError, code);

  const exitOk = run.code === 0;
  const noResult = (why: string) => {
    log(`Pairing result not accepted: ${why}.`);
    return fail('no_result', why, code);
  };
  if (taken.state === 'unreadable') return noResult('its result could not be read');
  const doc = taken.state === 'read' ? parsePairResult(taken.raw) : null;
  if (taken.state === 'read' && doc === null) return noResult('its result was not valid');
  if (taken.state === 'absent' && bound) return noResult('it reported no result');
  if (doc !== null) {
    if ((doc.outcome === 'paired') !== exitOk) return noResult('its result contradicted its exit status');
    if (doc.outcome !== 'paired') {
      const reason: PairFailureReason = doc.outcome === 'invalid_arguments' ? 'failed' : doc.outcome;
      const revoked = doc.revokedPreviousCredential && REVOKING_OUTCOMES.includes(reason);
      return fail(reason, displayResultMessage(doc.message, code), code, bound?.accountName, revoked);
    }
  } else if (!exitOk) {
    return fail(classifyPairOutput(run) ?? 'failed', shownOutputLine(run, code), code);
  }

  const staged = options.readStaged(options.stagingHome);
  if (staged === null) return fail('no_credential', '', code);
  if (bound && staged.summary.workspace?.id !== bound.accountId.trim().toLowerCase()) {
    log('Discarded a credential that does not name the expected workspace.');
    return fail('workspace_unconfirmed', '', code, bound.accountName);
  }
  const stored = await storeVerified(staged, options.importStaged, { signal: options.signal, sleep: options.sleep ?? sleepUnlessAborted, log });
  if (stored.kind === 'aborted') {
    log('Stopped before the pairing was stored; nothing was kept.');
    return fail('interrupted', '', code);
  }
  if (stored.kind === 'error') {
    log('Could not store the pairing. Giving up; nothing was kept.');
    return fail('not_saved', redactCode(messageOf(stored.error), code), code, undefined, doc?.revokedPreviousCredential === true);
  }
  if (stored.summary === null) return fail('no_credential', '', code);
  return { ok: true, summary: stored.summary };
}
