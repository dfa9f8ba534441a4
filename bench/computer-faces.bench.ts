// The tray asks for its capsule and its row icons on every render of the shell state: on a cache hit
// each should cost about what building its cache key alone costs.
import { join } from 'node:path';
import { faceInitials } from '../src/main/computer/faces.ts';
import { TrayImages } from '../src/main/computer/tray-section.ts';
import type { ComputerTrayModel } from '../src/main/shell-state.ts';
import { MemoryNativeImageFactory } from '../src/platform/memory/native-image.ts';
import { compare } from './bench-kit.ts';

const faces = ['Ada Lovelace', 'Grace Hopper', 'Alan Turing'].map((name, i) => ({ key: `agent-${i}`, avatarUrl: null, name }));
const model = { faces } as unknown as ComputerTrayModel;
const images = new TrayImages({ images: new MemoryNativeImageFactory(), fetchImage: async () => null, assetsDir: join(import.meta.dirname, '..', 'assets'), onFaceLoaded: () => undefined });
images.capsule(model);
images.menuIcon(faces[0]!);
const CALLS = 100_000;
let sink = 0;

compare({
  title: `capsule of three faces on a cache hit, ${CALLS} times`,
  figure: {
    label: 'TrayImages.capsule',
    run: () => {
      for (let i = 0; i < CALLS; i += 1) sink += images.capsule(model) ? 1 : 0;
    },
  },
  baseline: {
    label: 'its cache key alone',
    run: () => {
      for (let i = 0; i < CALLS; i += 1) sink += faces.map((face) => `${face.key}:0:${faceInitials(face.name)}`).join('|').length;
    },
  },
  maxRatio: 2,
  rounds: 7,
  opsPerRound: 1,
});

compare({
  title: `row icon on a cache hit, ${CALLS} times`,
  figure: {
    label: 'TrayImages.menuIcon',
    run: () => {
      for (let i = 0; i < CALLS; i += 1) sink += images.menuIcon(faces[0]!) ? 1 : 0;
    },
  },
  baseline: {
    label: 'its cache key alone',
    run: () => {
      for (let i = 0; i < CALLS; i += 1) sink += `${faces[0]!.key}:${faceInitials(faces[0]!.name)}`.length;
    },
  },
  maxRatio: 2,
  rounds: 7,
  opsPerRound: 1,
});

if (sink < 0) console.log(sink);
