// The stand-in `kelvaro` tool reached in each of the four ways the app finds the real one: pinned as a
// script, as a `kelvaro` command on a temporary PATH, as a development checkout's build output, and
// fetched by a stand-in `npx`. Each run appends a line to the record file.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const FAKE_KELVARO = join(import.meta.dirname, 'fake-kelvaro.mjs');

/** What the stand-in wrote about one run. */
export interface KelvaroRunRecord {
  args: string[];
  /** The names in its environment, sorted. */
  env: string[];
  cwd: string;
  entry: 'script' | 'command';
  /** What a command that reads its input (`host pair`) read. */
  stdin?: string;
}

export interface KelvaroStandIn {
  root: string;
  /** The stand-in's own script: pin it with KELVARO_CLI_PATH. */
  script: string;
  /** A folder holding the `kelvaro` command: put it on PATH. */
  commandDir: string;
  /** A checkout root whose packages/kelvaro-cli/dist/index.js is the tool. */
  repoRoot: string;
  /** A folder holding only the stand-in `npx`. */
  npxDir: string;
  recordFile: string;
  /** The environment a test gives the app: the record file, the host log and the scenario. */
  env(scenario?: string): Record<string, string>;
  records(): KelvaroRunRecord[];
  /** What the `host` commands changed, one entry per command (fake-kelvaro-host.mjs). */
  hostLog(): Array<{ command: string; home: string; [field: string]: unknown }>;
  dispose(): void;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function writeExecutable(file: string, text: string): void {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

export function makeKelvaroStandIn(): KelvaroStandIn {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-stand-in-'));
  const node = shellQuote(process.execPath);
  const fake = shellQuote(FAKE_KELVARO);

  const commandDir = join(root, 'bin');
  mkdirSync(commandDir);
  writeExecutable(join(commandDir, 'kelvaro'), `#!/bin/sh\nKELVARO_FAKE_AS_COMMAND=1 exec ${node} ${fake} "$@"\n`);

  const npxDir = join(root, 'npx-bin');
  mkdirSync(npxDir);
  writeExecutable(
    join(npxDir, 'npx'),
    [
      '#!/bin/sh',
      'if [ "$1" != "--yes" ] || [ "$2" != "@kelvaro/cli" ]; then',
      '  echo "stand-in npx: expected --yes @kelvaro/cli, got $*" >&2',
      '  exit 1',
      'fi',
      'shift 2',
      `KELVARO_FAKE_AS_COMMAND=1 exec ${node} ${fake} "$@"`,
      '',
    ].join('\n'),
  );

  const repoRoot = join(root, 'checkout');
  const dist = join(repoRoot, 'packages', 'kelvaro-cli', 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'package.json'), '{ "type": "module" }\n');
  writeFileSync(join(dist, 'index.js'), `import ${JSON.stringify(pathToFileURL(FAKE_KELVARO).href)};\n`);

  const recordFile = join(root, 'record.jsonl');
  const hostLogFile = join(root, 'host-log.jsonl');
  // Only whole lines: a run may be appending its record while a test reads the file.
  const lines = (file: string) =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .slice(0, -1)
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as unknown)
      : [];
  return {
    root,
    script: FAKE_KELVARO,
    commandDir,
    repoRoot,
    npxDir,
    recordFile,
    env: (scenario = '') => ({ KELVARO_FAKE_RECORD: recordFile, KELVARO_FAKE_HOST_LOG: hostLogFile, KELVARO_FAKE_SCENARIO: scenario }),
    records: () => lines(recordFile) as KelvaroRunRecord[],
    hostLog: () => lines(hostLogFile) as Array<{ command: string; home: string }>,
    dispose: () => {
      // The stand-in service processes (`host install`) outlive the commands that started them.
      for (const entry of lines(hostLogFile) as Array<{ command: string; pid?: number }>) {
        if (!entry.command.startsWith('install') || typeof entry.pid !== 'number') continue;
        try {
          process.kill(entry.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
