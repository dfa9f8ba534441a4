// A one-shot run of a child that writes 200 MB in 64 KiB writes, against a bare spawn that drains and
// drops the same output. Past the cap, runOnce only drains, so it should cost little more.
import { spawn } from 'node:child_process';
import { DEFAULT_MAX_OUTPUT_BYTES, runOnce, spawnChild } from '../src/main/kelvaro-tool/run-once.ts';
import { compareAsync, recordResult } from './bench-kit.ts';

const WRITE_BYTES = 64 * 1024;
const WRITES = 3200;
const args = ['if=/dev/zero', `bs=${WRITE_BYTES}`, `count=${WRITES}`, 'status=none'];

let largestKept = 0;

await compareAsync({
  title: `runOnce of a child writing ${(WRITE_BYTES * WRITES) / 1e6} MB in 64 KiB writes`,
  figure: {
    label: 'runOnce',
    run: async () => {
      const result = await runOnce({ spawn: spawnChild, command: 'dd', args, stdin: '', timeoutMs: 120_000 });
      if (result.code !== 0) throw new Error(`dd failed: ${result.stderr || result.spawnError}`);
      largestKept = Math.max(largestKept, result.stdout.length);
    },
  },
  baseline: {
    label: 'bare spawn, drained and dropped',
    run: () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('dd', args, { stdio: ['ignore', 'pipe', 'ignore'] });
        child.stdout.on('data', () => undefined);
        child.on('error', reject);
        child.on('close', () => resolve());
      }),
  },
  maxRatio: 1.2,
  rounds: 5,
  opsPerRound: 1,
});

const limit = DEFAULT_MAX_OUTPUT_BYTES + WRITE_BYTES;
recordResult({
  title: 'runOnce: output kept of 200 MB',
  figure: `largest kept: ${largestKept} characters`,
  baseline: `cap plus one chunk: ${limit}`,
  ratio: largestKept / limit,
  goal: 'at most 1x',
  met: largestKept <= limit,
});
