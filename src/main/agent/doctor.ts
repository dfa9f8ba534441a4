// The setup checks the Agent setup panel shows: the tool, the pairing, the runtime's program and, on
// request, whether the runtime answers a one-line prompt (which tells whether it is signed in).
import { describeCliSource, type CliResolution, runOnce, type RunOnceResult, type SpawnChild } from '../kelvaro-tool/index.ts';
import { execBinary, presetFor } from './runtimes.ts';
import type { VaultState } from '../vault/index.ts';

export type DoctorCheckStatus = 'ok' | 'warn' | 'fail' | 'skipped';
export type DoctorCheckId = 'cli' | 'pairing' | 'runtime' | 'runtime-auth';

export interface DoctorCheck {
  id: DoctorCheckId;
  label: string;
  status: DoctorCheckStatus;
  summary: string;
  fix?: string;
}

export interface DoctorReport {
  /** Always the four checks, in order. */
  checks: DoctorCheck[];
  ranAtMs: number;
  probedAuth: boolean;
}

export type AuthVerdict = 'ok' | 'unauthenticated' | 'no_output' | 'timeout' | 'failed';

export interface DoctorInputs {
  resolveCli(): CliResolution;
  vaultState(): Promise<VaultState>;
  runtimeId: string;
  /** The command in force, or null. */
  exec: string | null;
  whichSync(command: string): string | null;
  exists(path: string): boolean;
  spawn: SpawnChild;
  env: NodeJS.ProcessEnv;
  probeAuth: boolean;
  signal?: AbortSignal;
  authTimeoutMs?: number;
  now?: () => number;
}

export const PROBE_PROMPT = 'Reply with exactly: ok';
export const AUTH_PROBE_TIMEOUT_MS = 40000;
export const PAIRING_ENTRY_PATH = 'Workhands → Computers → Add a computer (or Pair a computer)';
export const PAIRING_OPEN_ACTION = 'Open in KelvaroAI desktop';
export const PAIRING_HOW_TO = `In your browser, go to KelvaroAI: ${PAIRING_ENTRY_PATH}, then choose “${PAIRING_OPEN_ACTION}”.`;
export const MAX_PROBE_DETAIL = 160;

export const AUTH_FAILURE_SIGNATURES = [
  'invalid api key',
  'invalid_api_key',
  'authentication_error',
  'authentication failed',
  'unauthorized',
  'not logged in',
  'please log in',
  'please run /login',
  'run /login',
  'login required',
  'no credentials found',
  'credentials have expired',
  'oauth token has expired',
  'token has expired',
  'api key not found',
  'missing api key',
  'anthropic_api_key',
  'openai_api_key',
  'no provider configured',
  'provider is not configured',
  '401 unauthorized',
] as const;

const LABELS: Record<DoctorCheckId, string> = {
  cli: 'KelvaroAI CLI',
  pairing: 'Pairing',
  runtime: 'Agent runtime',
  'runtime-auth': 'Runtime sign-in',
};

// Secret-like runs in a runtime's output: the prefixes that services put before their secret,
// publishable and restricted keys, webhook signing secrets and bot tokens; and bearer tokens.
const TOKEN_RE = /\b(?:sk|pk|rk|whsec|xoxb)[-_][A-Za-z0-9_-]{8,}/gi;
const BEARER_RE = /\bBearer\s+[A-Za-z0-9._-]{8,}/gi;

function check(id: DoctorCheckId, status: DoctorCheckStatus, summary: string, fix?: string): DoctorCheck {
  return fix === undefined ? { id, label: LABELS[id], status, summary } : { id, label: LABELS[id], status, summary, fix };
}

export function cliCheck(cli: CliResolution): DoctorCheck {
  if (cli.kind === 'unavailable') return check('cli', 'fail', 'Not available on this machine.', cli.detail);
  return check('cli', 'ok', `Found — ${describeCliSource(cli.source)}.`, cli.kind === 'node-script' ? cli.script : cli.command);
}

export function pairingCheck(state: VaultState): DoctorCheck {
  if (state.unreadable) return check('pairing', 'fail', 'A stored credential exists but cannot be read.', state.detail);
  if (!state.stored) return check('pairing', 'fail', 'This machine is not paired with KelvaroAI.', PAIRING_HOW_TO);
  const fix = state.summary.apiKeyPreview !== '' ? `API key ${state.summary.apiKeyPreview}` : undefined;
  const name = state.summary.agentName;
  if (state.backing === 'keychain') return check('pairing', 'ok', `Paired as “${name}”. Credential is encrypted with your OS keychain.`, fix);
  return check('pairing', 'warn', `Paired as “${name}”. Credential is stored as a file (mode 600) — no OS keychain is available here.`, fix);
}

/** A program with a slash, or a drive letter and a colon before a slash or backslash, is a path. */
function isPath(program: string): boolean {
  return program.includes('/') || /^[A-Za-z]:[\\/]/.test(program);
}

export function classifyAuthProbe(result: RunOnceResult): AuthVerdict {
  if (result.timedOut) return 'timeout';
  const said = `${result.stderr}\n${result.stdout}`.toLowerCase();
  if (AUTH_FAILURE_SIGNATURES.some((phrase) => said.includes(phrase))) return 'unauthenticated';
  if (result.spawnError !== undefined || result.code !== 0) return 'failed';
  return result.stdout.trim() !== '' ? 'ok' : 'no_output';
}

/** The first line that says something, cut to 160 characters, with key-like runs redacted. */
export function probeDetail(result: RunOnceResult): string {
  const line = [result.stderr, result.stdout, result.spawnError ?? '']
    .join('\n')
    .split('\n')
    .map((part) => part.trim())
    .find((part) => part !== '');
  if (line === undefined) return '';
  // Redacted before the cut as well: a key that the cut ends mid-way is too short to be matched after it.
  const safe = redactTokens(line);
  return redactTokens(safe.length > MAX_PROBE_DETAIL ? `${safe.slice(0, MAX_PROBE_DETAIL - 1)}…` : safe);
}

function redactTokens(text: string): string {
  return text.replace(TOKEN_RE, '[redacted]').replace(BEARER_RE, '[redacted]');
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

export function authCheck(verdict: AuthVerdict, result: RunOnceResult, authHint: string): DoctorCheck {
  const detail = probeDetail(result);
  switch (verdict) {
    case 'ok':
      return check('runtime-auth', 'ok', `Answered in ${seconds(result.durationMs)}s.`);
    case 'unauthenticated':
      return check('runtime-auth', 'fail', 'Installed, but not signed in.', detail !== '' ? `${authHint} It said: ${detail}` : authHint);
    case 'no_output':
      return check(
        'runtime-auth',
        'fail',
        'Ran, but printed nothing.',
        'KelvaroAI treats an empty answer as a failed run. The command has to print the reply on stdout and nothing else.',
      );
    case 'timeout':
      return check(
        'runtime-auth',
        'fail',
        'Did not answer in time.',
        'It may be waiting for input — an interactive login prompt, or a command that does not read the prompt from stdin. Run it in a terminal to see.',
      );
    case 'failed':
      return check('runtime-auth', 'fail', 'The command failed.', detail !== '' ? detail : 'Run it in a terminal with a prompt on stdin to see the error.');
  }
}

export async function runDoctor(inputs: DoctorInputs): Promise<DoctorReport> {
  const now = inputs.now ?? Date.now;
  const checks: DoctorCheck[] = [cliCheck(inputs.resolveCli()), pairingCheck(await inputs.vaultState())];
  const finish = (): DoctorReport => ({ checks, ranAtMs: now(), probedAuth: inputs.probeAuth });
  const preset = presetFor(inputs.runtimeId);
  const custom = preset.id === 'custom';

  if (inputs.exec === null || inputs.exec === '') {
    checks.push(
      check('runtime', 'fail', custom ? 'No custom command is set.' : 'No agent command could be resolved.', 'Pick a runtime in agent setup, or enter the command that runs your agent.'),
      check('runtime-auth', 'skipped', 'Skipped — set an agent command first.'),
    );
    return finish();
  }
  const program = custom ? execBinary(inputs.exec) : preset.binary;
  const found = isPath(program) ? (inputs.exists(program) ? program : null) : inputs.whichSync(program);
  if (found === null) {
    checks.push(
      check(
        'runtime',
        'fail',
        `\`${program}\` was not found on this machine.`,
        custom ? 'Check the command — the first word has to be something this machine can run.' : `Install ${preset.label} and make sure \`${program}\` is on your PATH.`,
      ),
      check('runtime-auth', 'skipped', `Skipped — \`${program}\` is not installed.`),
    );
    return finish();
  }
  checks.push(check('runtime', 'ok', `\`${program}\` found.`, found));

  if (!inputs.probeAuth) {
    checks.push(check('runtime-auth', 'skipped', 'Not checked — “Test agent” runs a one-line prompt through it.'));
    return finish();
  }
  // The command line itself, through the shell: exactly what the tool will run for a mention.
  const result = await runOnce({
    spawn: inputs.spawn,
    command: inputs.exec,
    args: [],
    shell: true,
    env: inputs.env,
    stdin: PROBE_PROMPT,
    timeoutMs: inputs.authTimeoutMs ?? AUTH_PROBE_TIMEOUT_MS,
    signal: inputs.signal,
  });
  checks.push(authCheck(classifyAuthProbe(result), result, preset.authHint));
  return finish();
}
