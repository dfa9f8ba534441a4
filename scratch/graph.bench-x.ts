import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAPTURE_CHROMIUM_ARGS } from '../test/pages/capture/support/capture-page.ts';
import { writeBurstWav } from '../test/pages/capture/support/wav-fixture.ts';
import { UnattachedChromium } from '../bench/unattached-chromium.ts';
const dir = mkdtempSync(join(tmpdir(), 'x-'));
const wav = join(dir, 'b.wav'); writeBurstWav(wav);
const script = `
const q = new URLSearchParams(location.search);
const v = q.get('v');
navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
  if (v === 'none') { window.__ok = true; return; }
  const hint = q.get('hint'); const opts = {}; if (hint) opts.latencyHint = isNaN(Number(hint)) ? hint : Number(hint);
  const rate = q.get('rate'); if (rate) opts.sampleRate = Number(rate);
  const ctx = new AudioContext(opts);
  const src = ctx.createMediaStreamSource(stream);
  window.__info = { rate: ctx.sampleRate, base: ctx.baseLatency, track: stream.getAudioTracks()[0].getSettings().sampleRate };
  const an = ctx.createAnalyser(); an.fftSize = 1024; src.connect(an);
  const buf = new Float32Array(1024);
  if (q.get('timer') !== '0') setInterval(() => an.getFloatTimeDomainData(buf), 80);
  if (v === 'tap') {
    const p = ctx.createScriptProcessor(4096, 1, 1); p.onaudioprocess = (e) => { e.inputBuffer.getChannelData(0); };
    const g = ctx.createGain(); g.gain.value = 0; src.connect(p); p.connect(g); g.connect(ctx.destination);
  }
  ctx.resume(); window.__ok = true;
});`;
const routes = new Map([['/x.html', '<!doctype html><script src="x.js"></script>'], ['/x.js', script]]);
const browser = await UnattachedChromium.launch({ fakeMedia: { audioFile: wav }, extraArgs: CAPTURE_CHROMIUM_ARGS }, routes);
const SECONDS = Number(process.env.S ?? 20);
const total = (ps: { id: number; cpuTime: number }[], before: Map<number, number>) => ps.reduce((a, p) => a + p.cpuTime - (before.get(p.id) ?? 0), 0);
for (const variant of (process.env.V ?? 'v=none,v=meter,v=tap,v=tap&hint=playback,v=tap&hint=0.1').split(',')) {
  const page = await browser.open(`/x.html?${variant}`);
  await new Promise((r) => setTimeout(r, 2000));
  const before = new Map((await browser.processes()).map((p) => [p.id, p.cpuTime]));
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = total(await browser.processes(), before);
  const info = await browser.evaluate(page, 'JSON.stringify(window.__info ?? null)');
  console.log(variant.padEnd(30), ((cpu / SECONDS) * 100).toFixed(2) + '% of a core', info);
  await browser.closePage(page);
}
await browser.close();
rmSync(dir, { recursive: true, force: true });
