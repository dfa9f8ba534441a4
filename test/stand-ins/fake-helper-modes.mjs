// The stand-in helper's watch and one-shot modes, as the meeting signals run them:
//   --watch-mic        "mic" lines on standard error, until SIGTERM
//   --watch-speakers   trust, read and snapshot lines on standard output, "ax" lines on standard
//                      error, until SIGTERM
//   --meeting-windows  one last line on standard output: the meeting windows, or an error
//   --capture-window <id> --expect-title <title> --max-side <n> [--thumb-only]
//                      one last line: a 9 x 8 grey thumbnail and, unless --thumb-only, a small JPEG
//
// A scenario is either built in (below, per mode) or named in the JSON file that
// KELVARO_FAKE_SYSTEM_AUDIO_SCRIPTS names, whose entries read:
//   { "lines": [{ "afterMs"?, "untilFile"?, "stream"?: "stdout" | "stderr", "json"? | "text"?, "chunk"? }],
//     "end"?: "sigterm" | { "exit": code } | { "signal": name } | "hang" }
// A line's "json" is written as one JSON line (the text "$PPID" anywhere in it becomes the parent's
// process id, as a number: a user below this app's own process); "text" is written as given; "chunk"
// writes it in pieces of that many bytes, so a character may fall into two pieces; "untilFile" holds the
// line back until that file exists (a test's cue, where fake clocks leave real delays meaningless). The end defaults
// to staying up until SIGTERM for the watch modes and to exit code 0 for the one-shot modes. With
// KELVARO_FAKE_SYSTEM_AUDIO_PIDS set, "<pid> wrote" is appended there once every line is written.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

export const MODES = ['watch-mic', 'watch-speakers', 'meeting-windows', 'capture-window'];

const ONE_SHOT = new Set(['meeting-windows', 'capture-window']);

/** A 9 x 8 grey thumbnail, row by row: flat, or falling from left to right in every row. */
export function greyThumbnail(pattern) {
  const bytes = Buffer.alloc(72);
  for (let row = 0; row < 8; row += 1) {
    for (let col = 0; col < 9; col += 1) bytes[row * 9 + col] = pattern === 'falling' ? 240 - col * 20 : 128;
  }
  return bytes.toString('base64');
}

/** A few bytes that open and close like a JPEG; nothing here decodes it. */
const SMALL_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]).toString('base64');

const zoomSnapshot = {
  event: 'snapshot',
  app: 'zoom',
  pid: 700,
  windows: [
    {
      title: 'Zoom Meeting',
      nodes: [
        [-1, 'AXWindow', '', 'Zoom Meeting', '', '', '', ''],
        [0, 'AXGroup', '', '', 'Ann Lee, Audio unmuted, Active speaker', '', '', ''],
        [0, 'AXGroup', '', '', 'Bo Chen, Audio muted', '', '', ''],
        [0, 'AXButton', '', 'Leave', '', '', '', ''],
      ],
    },
  ],
};

function capture(args, pattern) {
  const line = { event: 'capture', width: 1280, height: 800, gray: greyThumbnail(pattern) };
  if (!args.includes('--thumb-only')) line.jpeg = SMALL_JPEG;
  return line;
}

const BUILT_IN = {
  'watch-mic': {
    default: () => ({
      lines: [
        {
          json: {
            event: 'mic',
            users: [
              { pid: 900, ancestors: [1], bundleId: 'us.zoom.xos' },
              { pid: 901, ancestors: ['$PPID', 1], bundleId: 'com.kelvaro.desktop.capture' },
            ],
          },
        },
      ],
    }),
    own: () => ({ lines: [{ json: { event: 'mic', users: [{ pid: 901, ancestors: ['$PPID', 1], bundleId: 'com.kelvaro.desktop.capture' }] } }] }),
    idle: () => ({ lines: [{ json: { event: 'mic', users: [] } }] }),
    exit1: () => ({ lines: [], end: { exit: 1 } }),
  },
  'watch-speakers': {
    default: () => ({
      lines: [
        { stream: 'stderr', json: { event: 'ax', trusted: true } },
        { json: { event: 'ax', trusted: true } },
        { json: zoomSnapshot },
        { json: { event: 'read', pids: [700] } },
      ],
    }),
    untrusted: () => ({ lines: [{ stream: 'stderr', json: { event: 'ax', trusted: false } }, { json: { event: 'ax', trusted: false } }] }),
    exit1: () => ({ lines: [], end: { exit: 1 } }),
  },
  'meeting-windows': {
    default: () => ({
      lines: [{ json: { event: 'windows', windows: [{ id: 42, bundleId: 'us.zoom.xos', title: 'Zoom Meeting', width: 1280, height: 800 }] } }],
    }),
    none: () => ({ lines: [{ json: { event: 'windows', windows: [] } }] }),
    error: () => ({ lines: [{ json: { event: 'error', code: 'not_permitted' } }], end: { exit: 1 } }),
  },
  'capture-window': {
    default: (args) => ({ lines: [{ json: capture(args, 'flat') }] }),
    flat: (args) => ({ lines: [{ json: capture(args, 'flat') }] }),
    falling: (args) => ({ lines: [{ json: capture(args, 'falling') }] }),
    error: () => ({ lines: [{ json: { event: 'error', code: 'window_gone' } }], end: { exit: 1 } }),
    // A valid last line, then no end: the caller's time limit must cut it off.
    hang: (args) => ({ lines: [{ text: 'progress\n' }, { json: capture(args, 'falling') }], end: 'hang' }),
    // More output than a caller may read, then a valid last line.
    flood: (args) => ({ lines: [{ text: `${'x'.repeat(33 * 1024 * 1024)}\n` }, { json: capture(args, 'falling') }] }),
  },
};

function scriptOf(mode, scenario, args) {
  const file = process.env.KELVARO_FAKE_SYSTEM_AUDIO_SCRIPTS;
  if (file) {
    const scripts = JSON.parse(readFileSync(file, 'utf8'));
    if (Object.hasOwn(scripts, scenario)) return scripts[scenario];
  }
  const builtIn = BUILT_IN[mode][scenario];
  return builtIn ? builtIn(args) : null;
}

function withParentPid(value) {
  if (value === '$PPID') return process.ppid;
  if (Array.isArray(value)) return value.map(withParentPid);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withParentPid(v)]));
  return value;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const written = (stream, data) => new Promise((resolve) => stream.write(data, resolve));

export async function playMode(mode, scenario, args) {
  const script = scriptOf(mode, scenario, args);
  if (!script) {
    process.stderr.write(`unknown ${mode} scenario ${scenario}\n`);
    process.exit(2);
  }
  const watching = !ONE_SHOT.has(mode);
  // Watch modes end on SIGTERM, as the real helper does.
  process.on('SIGTERM', () => process.exit(0));
  // A parent that ended without a SIGTERM (a test's app killed or cut off) takes this run with it, so
  // no stand-in outlives its test; the check alone keeps nothing running.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 200).unref();
  for (const line of script.lines ?? []) {
    if (line.afterMs) await pause(line.afterMs);
    while (line.untilFile && !existsSync(line.untilFile)) await pause(5);
    const stream = (line.stream ?? (mode === 'watch-mic' ? 'stderr' : 'stdout')) === 'stderr' ? process.stderr : process.stdout;
    const data = Buffer.from(line.json !== undefined ? `${JSON.stringify(withParentPid(line.json))}\n` : line.text);
    if (!line.chunk) {
      await written(stream, data);
      continue;
    }
    for (let at = 0; at < data.length; at += line.chunk) {
      await written(stream, data.subarray(at, at + line.chunk));
      await pause(2);
    }
  }
  // Tells a test that everything is written (it may now cut the run off).
  if (process.env.KELVARO_FAKE_SYSTEM_AUDIO_PIDS) appendFileSync(process.env.KELVARO_FAKE_SYSTEM_AUDIO_PIDS, `${process.pid} wrote\n`);
  const end = script.end ?? (watching ? 'sigterm' : { exit: 0 });
  if (end === 'sigterm' || end === 'hang') {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (end.signal) process.kill(process.pid, end.signal);
  else process.exit(end.exit ?? 0);
}
