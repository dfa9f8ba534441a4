// The TypeScript loader of the test run: `node --import ./scripts/ts-loader.mjs`. Every test file runs
// in a process of its own, and tsx costs each one about 0.3 s of CPU before the first test, about a tenth
// of the whole run's CPU; these hooks only compile, which is all the tests need of a loader (the imports
// name their .ts files, nothing rewrites paths). The npm scripts keep tsx.
import { register } from 'node:module';

// Stack traces name the .ts lines, through the inline source maps.
process.setSourceMapsEnabled(true);
register('./ts-hooks.mjs', import.meta.url);
