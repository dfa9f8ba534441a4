// What a page entry's bundle is made of: its source files, and the modules left for run time.
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { PAGE_BUNDLE } from '../../../scripts/page-define.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');

export async function bundleInputs(entry: string): Promise<{ inputs: string[]; imports: unknown[] }> {
  const result = await esbuild.build({
    entryPoints: [join(ROOT, 'src', entry)],
    ...PAGE_BUNDLE,
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return { inputs: Object.keys(result.metafile.inputs), imports: Object.values(result.metafile.outputs)[0]!.imports };
}
