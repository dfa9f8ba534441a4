#!/usr/bin/env node
// Stands in for systemd's "systemctl show --all --no-pager --property=<names> <unit>": it prints the
// asked properties of the unit from KELVARO_FAKE_SYSTEMCTL_STATE ({units: {<unit>: {<name>: <value>}}};
// a unit not listed is gone: "not-found", inactive and dead, nothing left). `exit` in the state file
// makes it exit with that code, `hang` never answers.
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
let state = {};
try {
  state = JSON.parse(readFileSync(process.env.KELVARO_FAKE_SYSTEMCTL_STATE ?? '', 'utf8'));
} catch {
  state = {};
}
if (state.hang) setInterval(() => undefined, 60_000);
else if (args[0] !== 'show' || !args.includes('--all') || !args.includes('--no-pager')) {
  process.stderr.write(`stand-in systemctl: unexpected ${args.join(' ')}\n`);
  process.exitCode = 2;
} else {
  const names = (args.find((arg) => arg.startsWith('--property=')) ?? '--property=').slice('--property='.length).split(',');
  const unit = args.at(-1);
  const gone = { LoadState: 'not-found', ActiveState: 'inactive', SubState: 'dead', MainPID: '0', ControlPID: '0', TasksCurrent: '[not set]', ControlGroup: '' };
  const values = { ...gone, ...state.units?.[unit] };
  process.stdout.write(names.map((name) => `${name}=${values[name] ?? ''}\n`).join(''));
  process.exitCode = state.exit ?? 0;
}
