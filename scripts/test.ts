// Runs every test file under test/ with node's test runner (Node 20's --test takes no glob).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROWSER_TMP_ENV, CHROMIUM_ENV, ensureChromium, shortTempDir } from './chromium.ts';
import { filesEnding, pickFiles } from './pick-files.ts';
import { ensureSystemTools } from './system-tools.ts';
import { strayProcesses } from './stray-processes.ts';

const root = join(import.meta.dirname, '..');
const filter = process.argv.slice(2);
const files = pickFiles(filesEnding(root, 'test', '.test.ts'), filter);
if (files === null) {
  console.error(`[test] no test file matches ${filter.map((part) => JSON.stringify(part)).join(' or ')}`);
  process.exit(1);
}

// Page and end-to-end tests run in a real Chromium.
if (files.some((f) => f.startsWith('test/pages/') || f.startsWith('test/e2e/'))) {
  const chromium = ensureChromium({
    env: process.env,
    run: (command, args, env) => spawnSync(command, args, { stdio: 'inherit', env }),
    say: (line) => console.error(line),
  });
  if (!chromium.ok) {
    console.error(chromium.error);
    process.exit(1);
  }
  process.env[CHROMIUM_ENV] = chromium.path;
}

// The end-to-end files run at once, each in its own process: the app they start is built once here,
// as several builds into the same folder at once would trip over each other's files.
if (files.some((f) => f.startsWith('test/e2e/'))) {
  const { buildE2eApp } = await import('../test/e2e/app-process.ts');
  await buildE2eApp();
  process.env.KELVARO_E2E_BUILT = '1';
}

// Some main-process tests run the real ps and tmux.
if (!ensureSystemTools()) process.exit(1);

// A person at a terminal reads the `spec` reporter; CI and the landing read TAP's closing lines
// ("# pass N", "# fail N"). KELVARO_TEST_REPORTER picks another of node's reporters.
const reporter = process.env.KELVARO_TEST_REPORTER || (process.stdout.isTTY && !process.env.CI ? 'spec' : 'tap');
// node:test's mock timers print an "experimental" warning in every file that uses them.
const quiet = ['--disable-warning=ExperimentalWarning'];

// Every process of the run carries its mark, so what outlives the run can be named afterwards; and
// the run has a temporary folder of its own, so what its tests leave there is told apart from what
// other runs on the machine make meanwhile.
const mark = `KELVARO_TEST_RUN=${process.pid}-${Date.now()}`;
const runTmp = mkdtempSync(join(tmpdir(), 'kelvaro-run-'));
// Its browsers' own temporary files go to a short folder, also those of an app a test killed.
const browsers = shortTempDir();
// The test files load through the run's own TypeScript loader, named by its full address so that it
// loads from any working folder.
const loader = new URL('./ts-loader.mjs', import.meta.url).href;
// Node's runner would start a file on every core but one. Page and end-to-end files each keep several
// busy processes of their own (Chromium and its renderers, the app, stand-ins), so two files for every
// three cores keep the machine as busy while the roads, which wait on their own processes, no longer
// queue behind each other's for CPU: the run takes about as long and its longest test a quarter less.
const concurrency = Math.max(1, Math.round((availableParallelism() * 2) / 3));
const result = spawnSync(process.execPath, [...quiet, '--import', loader, '--test', `--test-concurrency=${concurrency}`, `--test-reporter=${reporter}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KELVARO_TEST_RUN: mark.slice(mark.indexOf('=') + 1), TMPDIR: runTmp, [BROWSER_TMP_ENV]: browsers.dir },
});

// A child that a test's clean-up missed is reported, not ended: the leak is the test's to fix. Those
// that were already on their way out get a moment to go.
await new Promise((resolve) => setTimeout(resolve, 1000));
const strays = strayProcesses({ mark, standIns: join(root, 'test', 'stand-ins'), exclude: [process.pid, process.ppid] });
if (strays.length > 0) {
  console.error(`[test] ${strays.length} process(es) outlived the run:`);
  for (const stray of strays) console.error(`[test]   ${stray.pid} ${stray.command}`);
}
// Tests remove the folders they make; one that is still there is reported (tsx's own cache is the
// loader's), then goes with the run's folder.
const leftBehind = readdirSync(runTmp).filter((name) => name.startsWith('kelvaro-'));
if (leftBehind.length > 0) {
  console.error(`[test] ${leftBehind.length} folder(s) left in the temporary folder:`);
  for (const name of leftBehind) console.error(`[test]   ${name}`);
}
rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
browsers.remove();
process.exit(result.status ?? 1);
