// `npm run bench`: runs every benchmark under bench/, each beside a baseline of the same run, and
// prints one table of every figure, its baseline and their ratio at the end. `--report <file>` also
// writes the table there as Markdown. A missed goal is reported, never a failure.
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { RESULT_MARK, ratioText, type BenchResult } from '../bench/bench-kit.ts';

const root = join(import.meta.dirname, '..');
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort();
const reportAt = process.argv.indexOf('--report');
const reportFile = reportAt >= 0 ? process.argv[reportAt + 1] : undefined;

function run(file: string): Promise<{ code: number | null; results: BenchResult[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const results: BenchResult[] = [];
    let rest = '';
    child.stdout.on('data', (data: Buffer) => {
      const lines = (rest + data.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(RESULT_MARK)) results.push(JSON.parse(line.slice(RESULT_MARK.length)) as BenchResult);
        else console.log(line);
      }
    });
    child.on('close', (code) => resolve({ code, results }));
  });
}

const cell = (text: string) => text.replaceAll('|', '\\|');
const rows: string[] = [];
let failed = false;
for (const file of files) {
  const { code, results } = await run(file);
  if (code !== 0) failed = true;
  for (const r of results) {
    rows.push(`| ${cell(file)} | ${cell(r.title)} | ${cell(r.figure)} | ${cell(r.baseline)} | ${ratioText(r.ratio)} | ${cell(r.goal)} ${r.met ? 'met' : 'MISSED'} |`);
  }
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
    `# Benchmark report\n\nOne run of \`npm run bench\` on ${when}, Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}). ` +
      'Each figure is timed beside its baseline in the same run; the ratio is figure / baseline. A missed goal is reported, never failed.\n\n' +
      `${table}\n`,
  );
}
process.exit(failed ? 1 : 0);
