// `npm run bench`: runs every benchmark under bench/, each beside a baseline of the same run, and
// prints one table of every figure, its baseline and their ratio at the end. A missed goal is
// reported, never a failure. `--help` says how.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { NOTE_MARK, RESULT_MARK, ratioText, type BenchNote, type BenchResult } from '../bench/bench-kit.ts';
import { filesEnding, pickFiles } from './pick-files.ts';

const USAGE = `Usage: npm run bench -- [--report <file>] [<part of a file name> ...]

Runs every benchmark under bench/, or those whose file name holds one of the parts given, each beside
a baseline timed in the same run, and ends with one table of every figure, its baseline, their ratio
and the goal. A missed goal is reported, never a failure; a benchmark that fails ends the run with 1.

  --report <file>  also writes the table (and any profile's summary) to <file> as Markdown
  --help           prints this

The capture page's benchmark reads KELVARO_BENCH_CAPTURE_SECONDS (length of each run, 60),
KELVARO_BENCH_CAPTURE_ROUNDS (runs of each page, 3) and KELVARO_BENCH_CAPTURE_PROFILE (a file to write
one more run's CPU profile to, with its busiest functions beside it; bench/profiles/ is ignored by git).
`;

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
const reportAt = args.indexOf('--report');
const reportFile = reportAt >= 0 ? args[reportAt + 1] : undefined;
if (reportAt >= 0 && (reportFile === undefined || reportFile.startsWith('-'))) {
  console.error('[bench] --report needs a file');
  process.exit(1);
}
const parts = args.filter((arg, i) => (reportAt < 0 || (i !== reportAt && i !== reportAt + 1)));
const unknown = parts.find((arg) => arg.startsWith('-'));
if (unknown !== undefined) {
  console.error(`[bench] unknown option ${unknown}\n\n${USAGE}`);
  process.exit(1);
}
const files = pickFiles(filesEnding(root, 'bench', '.bench.ts'), parts);
if (files === null) {
  console.error(`[bench] no benchmark matches ${parts.map((part) => JSON.stringify(part)).join(' or ')}`);
  process.exit(1);
}

function run(file: string): Promise<{ code: number | null; results: BenchResult[]; notes: BenchNote[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const results: BenchResult[] = [];
    const notes: BenchNote[] = [];
    let rest = '';
    child.stdout.on('data', (data: Buffer) => {
      const lines = (rest + data.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(RESULT_MARK)) results.push(JSON.parse(line.slice(RESULT_MARK.length)) as BenchResult);
        else if (line.startsWith(NOTE_MARK)) notes.push(JSON.parse(line.slice(NOTE_MARK.length)) as BenchNote);
        else console.log(line);
      }
    });
    child.on('close', (code) => resolve({ code, results, notes }));
  });
}

const cell = (text: string) => text.replaceAll('|', '\\|');
const rows: string[] = [];
const notes: string[] = [];
let failed = false;
for (const file of files) {
  const name = file.slice('bench/'.length);
  const { code, results, notes: added } = await run(file);
  if (code !== 0) failed = true;
  for (const r of results) {
    rows.push(`| ${cell(name)} | ${cell(r.title)} | ${cell(r.figure)} | ${cell(r.baseline)} | ${ratioText(r.ratio)} | ${cell(r.goal)} ${r.met ? 'met' : 'MISSED'} |`);
  }
  for (const note of added) notes.push(`## ${note.title}\n\n\`\`\`\n${note.lines.join('\n')}\n\`\`\`\n`);
}
const table = [
  '| benchmark | what | figure | baseline (same run) | ratio | goal |',
  '|---|---|---|---|---|---|',
  ...rows,
].join('\n');
console.log(`\n${table}`);
if (reportFile) {
  const when = new Date().toISOString().slice(0, 10);
  writeFileSync(
    resolve(root, reportFile),
    `# Benchmark report\n\nOne run of \`npm run bench${parts.length > 0 ? ` -- ${parts.join(' ')}` : ''}\` on ${when}, Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}). ` +
      'Each figure is timed beside its baseline in the same run; the ratio is figure / baseline. A missed goal is reported, never failed.\n\n' +
      `${table}\n${notes.map((note) => `\n${note}`).join('')}`,
  );
}
process.exit(failed ? 1 : 0);
