#!/usr/bin/env node
// Stands in for the native system-audio helper. Without arguments it is in capture mode:
// length-prefixed PCM frames on standard output (4-byte unsigned little-endian length, then 16 kHz mono
// 16-bit PCM) and one JSON status line per event on standard error. With "--watch-mic",
// "--watch-speakers", "--meeting-windows" or "--capture-window" it plays that mode instead (see
// ./fake-helper-modes.mjs).
//
// KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO picks what it does: a comma-separated list, one entry per
// launch when KELVARO_FAKE_SYSTEM_AUDIO_STATE names a counter file (the last entry repeats), else
// the first entry. Entries for another mode carry its name first ("watch-mic:exit1"); each mode keeps
// its own count. Capture scenarios:
//   tone         "started", then the audio, then stays up until signalled
//   silence      as tone, with zero samples
//   stall        as tone (audio, then nothing more while it stays up)
//   exit0        the audio, then exits with code 0
//   no-audio     "started", never any audio
//   tcc-denied   an "error" line with code "tcc_denied", then exits with code 1
//   padding      the audio, with one "padding" report of 5 s per 5 s of it, a quarter padded
//   rebuilt      the audio, then a "rebuilt" line
//   oversize     a frame prefix declaring 2 MiB
//   split-prefix the audio, each frame's prefix and payload written in separate pieces
//   ignore-term  as tone, but SIGTERM is ignored
// KELVARO_FAKE_SYSTEM_AUDIO_SECONDS: seconds of audio (default 3), written at once in 100 ms frames.
// KELVARO_FAKE_SYSTEM_AUDIO_PIDS: a file each launch appends its pid and scenario to.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { playMode, MODES } from './fake-helper-modes.mjs';

const env = process.env;
const args = process.argv.slice(2);
const mode = MODES.find((m) => args[0] === `--${m}`) ?? null;

/** This launch's entry among the scenario entries of its mode. */
function pickScenario(fallback) {
  const all = (env.KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO || '').split(',').map((s) => s.trim()).filter(Boolean);
  const mine = all
    .filter((entry) => (mode === null ? !MODES.some((m) => entry.startsWith(`${m}:`)) : entry.startsWith(`${mode}:`)))
    .map((entry) => (mode === null ? entry : entry.slice(mode.length + 1)));
  let launch = 0;
  if (env.KELVARO_FAKE_SYSTEM_AUDIO_STATE) {
    const file = mode === null ? env.KELVARO_FAKE_SYSTEM_AUDIO_STATE : `${env.KELVARO_FAKE_SYSTEM_AUDIO_STATE}.${mode}`;
    try {
      launch = Number(readFileSync(file, 'utf8')) || 0;
    } catch {
      launch = 0;
    }
    writeFileSync(file, String(launch + 1));
  }
  return mine.length === 0 ? fallback : mine[Math.min(launch, mine.length - 1)];
}

if (mode !== null) {
  const scenario = pickScenario('default');
  if (env.KELVARO_FAKE_SYSTEM_AUDIO_PIDS) appendFileSync(env.KELVARO_FAKE_SYSTEM_AUDIO_PIDS, `${process.pid} ${mode}:${scenario} ${JSON.stringify(args)}\n`);
  void playMode(mode, scenario, args);
} else {
  captureMode();
}

function captureMode() {
  const scenario = pickScenario('tone');
  const RATE = 16000;
  const FRAME_SAMPLES = RATE / 10;
  const seconds = Number(env.KELVARO_FAKE_SYSTEM_AUDIO_SECONDS || 3);
  if (env.KELVARO_FAKE_SYSTEM_AUDIO_PIDS) appendFileSync(env.KELVARO_FAKE_SYSTEM_AUDIO_PIDS, `${process.pid} ${scenario}\n`);

  const status = (event) => process.stderr.write(`${JSON.stringify(event)}\n`);

  function prefix(length) {
    const p = Buffer.alloc(4);
    p.writeUInt32LE(length, 0);
    return p;
  }

  function frames(silent) {
    const out = [];
    const count = Math.round((seconds * RATE) / FRAME_SAMPLES);
    for (let f = 0; f < count; f++) {
      const pcm = Buffer.alloc(FRAME_SAMPLES * 2);
      if (!silent) {
        for (let i = 0; i < FRAME_SAMPLES; i++) {
          const n = f * FRAME_SAMPLES + i;
          pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / RATE)), i * 2);
        }
      }
      out.push(pcm);
    }
    return out;
  }

  function writeAudio({ silent = false, split = false } = {}) {
    for (const pcm of frames(silent)) {
      if (split) {
        // Written apart, the pieces tend to reach the reader apart.
        process.stdout.write(prefix(pcm.length).subarray(0, 1));
        process.stdout.write(prefix(pcm.length).subarray(1));
        process.stdout.write(pcm);
      } else {
        process.stdout.write(Buffer.concat([prefix(pcm.length), pcm]));
      }
    }
  }

  /** Exits once everything written has reached the pipes. */
  function exitAfterWrites(code) {
    process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
  }

  const stayUp = () => setInterval(() => {}, 1 << 30);

  status({ event: 'started', sampleRate: RATE, tapSampleRate: 48000, rateSource: 'stream', streamRate: 48000, layout: 'stereo', formatLayout: 'mono' });
  switch (scenario) {
    case 'tone':
    case 'stall':
      writeAudio();
      stayUp();
      break;
    case 'silence':
      writeAudio({ silent: true });
      stayUp();
      break;
    case 'split-prefix':
      writeAudio({ split: true });
      stayUp();
      break;
    case 'exit0':
      writeAudio();
      exitAfterWrites(0);
      break;
    case 'no-audio':
      stayUp();
      break;
    case 'tcc-denied':
      status({ event: 'error', code: 'tcc_denied', message: 'Screen & System Audio Recording permission is off for Kelvaro.' });
      exitAfterWrites(1);
      break;
    case 'padding':
      writeAudio();
      for (let s = 0; s < seconds; s += 5) status({ event: 'padding', frames: 60000, paddedFrames: 20000, settlingFrames: 0 });
      stayUp();
      break;
    case 'rebuilt':
      writeAudio();
      status({ event: 'rebuilt', reason: 'device_change', gapMs: 40, sampleRate: 48000, previousSampleRate: 44100 });
      stayUp();
      break;
    case 'oversize':
      process.stdout.write(prefix(2 * 1024 * 1024));
      stayUp();
      break;
    case 'ignore-term':
      process.on('SIGTERM', () => status({ event: 'warning', code: 'ignored_sigterm', message: 'Not stopping.' }));
      writeAudio();
      stayUp();
      break;
    default:
      status({ event: 'error', code: 'bad_scenario', message: `Unknown scenario ${scenario}` });
      exitAfterWrites(2);
  }
}
