// The agent runtimes the person can pick, the rules for a custom command, and the command in force.
// The tool runs that command through a shell for every mention, with the prompt on its input.

export interface AgentPreset {
  id: 'claude-code' | 'codex' | 'goose' | 'custom';
  label: string;
  description: string;
  /** The shell command run per mention; empty for the custom preset. */
  exec: string;
  /** The program the command starts, for the checks; empty for the custom preset. */
  binary: string;
  /** Advice when the sign-in probe finds the runtime signed out. */
  authHint: string;
}

export const AGENT_PRESETS: readonly AgentPreset[] = [
  {
    id: 'claude-code',
    label: 'Claude Code',
    description: 'Runs `claude -p` for each mention.',
    exec: 'claude -p',
    binary: 'claude',
    authHint: 'Run `claude` once in a terminal and sign in, then re-check.',
  },
  {
    id: 'codex',
    label: 'Codex CLI',
    description: 'Runs `codex exec -` for each mention.',
    exec: 'codex exec -',
    binary: 'codex',
    authHint: 'Run `codex login` in a terminal (or set OPENAI_API_KEY), then re-check.',
  },
  {
    id: 'goose',
    label: 'goose',
    description: 'Runs `goose run -i -` for each mention.',
    exec: 'goose run -i -',
    binary: 'goose',
    authHint: 'Run `goose configure` in a terminal to set a provider key, then re-check.',
  },
  {
    id: 'custom',
    label: 'Custom command',
    description: 'Any command that reads the prompt on stdin and prints the reply on stdout.',
    exec: '',
    binary: '',
    authHint: 'Check that your command runs on its own with a prompt on stdin.',
  },
];

export const DEFAULT_RUNTIME_ID = 'claude-code';
export const MAX_EXEC_LENGTH = 512;

export type CustomExecCheck = { ok: true; exec: string } | { ok: false; reason: 'empty' | 'too_long' | 'control_chars'; message: string };

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/** The preset of an id; anything that names none (empty, not a text) is the default. */
export function presetFor(id: unknown): AgentPreset {
  return AGENT_PRESETS.find((preset) => preset.id === id) ?? AGENT_PRESETS[0]!;
}

export function validateCustomExec(raw: unknown): CustomExecCheck {
  const exec = (typeof raw === 'string' ? raw : '').trim();
  if (exec === '') return { ok: false, reason: 'empty', message: 'Enter the command that runs your agent.' };
  if (exec.length > MAX_EXEC_LENGTH) return { ok: false, reason: 'too_long', message: 'Command is too long (max 512 characters).' };
  if (CONTROL_RE.test(exec)) return { ok: false, reason: 'control_chars', message: 'Command cannot contain line breaks or control characters.' };
  return { ok: true, exec };
}

/** The command in force: a preset's own, or the custom command when it passes; else null. */
export function resolveExec(runtimeId: unknown, customExec: unknown): string | null {
  const preset = presetFor(runtimeId);
  if (preset.id !== 'custom') return preset.exec;
  const check = validateCustomExec(customExec);
  return check.ok ? check.exec : null;
}

/** The program a command line starts: a quoted first word's inside, else the first word. */
export function execBinary(command: string): string {
  const text = command.trim();
  if (text === '') return '';
  const quote = text[0];
  if (quote === '"' || quote === "'") {
    const close = text.indexOf(quote, 2);
    if (close > 1) return text.slice(1, close);
  }
  return text.split(/\s/, 1)[0]!;
}
