#!/usr/bin/env node
// Stands in for /usr/bin/open. Its state is a JSON file named by KELVARO_FAKE_OPEN_STATE:
//   { "exits": [1, 1, 0], "calls": [] }
// every run appends its arguments to "calls" and exits with the entry of "exits" for its turn (the last
// entry repeats; none: 0). Without a state file it exits 0.
import { readFileSync } from 'node:fs';
import { writeWhole } from './state-file.mjs';

const statePath = process.env.KELVARO_FAKE_OPEN_STATE;
if (!statePath) process.exit(0);
let state = { exits: [], calls: [] };
try {
  state = { exits: [], calls: [], ...JSON.parse(readFileSync(statePath, 'utf8')) };
} catch {
  // No state yet: every attempt succeeds.
}
state.calls.push(process.argv.slice(2));
writeWhole(statePath, JSON.stringify(state, null, 2));
const exits = Array.isArray(state.exits) ? state.exits : [];
const code = exits.length === 0 ? 0 : exits[Math.min(state.calls.length, exits.length) - 1];
process.exit(Number.isInteger(code) ? code : 0);
