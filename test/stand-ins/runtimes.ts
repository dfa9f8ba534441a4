// Stand-in agent runtimes on a temporary PATH, for the setup checks' sign-in probe. Each reads the
// prompt on its input, as the tool's runs do.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RUNTIME_STAND_INS = {
  /** Answers the prompt. */
  'rt-ok': '#!/bin/sh\ncat >/dev/null\necho ok\n',
  /** Answers, but complains on its error output that it is signed out. */
  'rt-unauthorized': '#!/bin/sh\ncat >/dev/null\necho ok\necho "Error: 401 Unauthorized" >&2\n',
  /** Prints only blanks. */
  'rt-blank': '#!/bin/sh\ncat >/dev/null\nprintf "  \\n\\n"\n',
  /**
   * Never answers, as a runtime waiting at a login prompt: the probe's time-out ends it together with
   * the shell that started it. The minute only bounds a run cut short before that kill.
   */
  'rt-hang': '#!/bin/sh\nexec sleep 60\n',
  /** Fails with a key-like word in what it says. */
  'rt-token': '#!/bin/sh\ncat >/dev/null\necho "request failed: key sk-live_0123456789abcdef rejected, Bearer abc.def-123456789 expired"\nexit 1\n',
} as const;

export type RuntimeStandIn = keyof typeof RUNTIME_STAND_INS;

/** Writes every stand-in runtime into `dir`, plus `claude` answering like rt-ok. */
export function placeRuntimeStandIns(dir: string): void {
  for (const [name, script] of Object.entries({ ...RUNTIME_STAND_INS, claude: RUNTIME_STAND_INS['rt-ok'] })) {
    const file = join(dir, name);
    writeFileSync(file, script);
    chmodSync(file, 0o755);
  }
}
