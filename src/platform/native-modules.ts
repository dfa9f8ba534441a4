// Native addons (".node" files): the few OS features the framework does not offer come from small
// addons shipped beside the app. A missing file is a normal outcome, so the file test is its own member.
import { existsSync, statSync } from 'node:fs';

export interface NativeModulesPort {
  /** Whether a regular file exists at the path; never throws. */
  fileExists(path: string): boolean;
  /** Loads the native addon at an absolute path into this process and answers its exports; throws when it does not load. */
  load(path: string): unknown;
}

/** Node's own loader: the same one `require` uses for ".node" files, usable from any module format. */
export const nodeNativeModules: NativeModulesPort = {
  fileExists: (path) => {
    try {
      return existsSync(path) && statSync(path).isFile();
    } catch {
      return false;
    }
  },
  load: (path) => {
    const module: { exports: unknown } = { exports: {} };
    process.dlopen(module, path);
    return module.exports;
  },
};
