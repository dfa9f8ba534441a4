// What every end-to-end file sets up around its apps: its own stand-in web app and temporary folder,
// and each app it starts, stopped when the file ends, before its other stand-ins close and the folder goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { WebAppStandIn } from '../stand-ins/web-app/server.ts';
import { AppProcess, type AppRunOptions } from './app-process.ts';

export interface E2eSuiteHooks {
  /** Starts the file's other stand-ins, once the web app and the folder are there. */
  before?: (suite: E2eSuite) => unknown;
  /** Closes them, once the apps have stopped. */
  after?: () => unknown;
}

export class E2eSuite {
  #web: WebAppStandIn | null = null;
  #root: string | null = null;
  readonly #apps: AppProcess[] = [];

  constructor(name: string, hooks: E2eSuiteHooks = {}) {
    before(async () => {
      this.#web = await WebAppStandIn.start();
      this.#root = mkdtempSync(join(tmpdir(), `kelvaro-e2e-${name}-`));
      await hooks.before?.(this);
    });
    after(async () => {
      for (const app of this.#apps) await app.stop();
      await hooks.after?.();
      await this.#web?.close();
      if (this.#root !== null) rmSync(this.#root, { recursive: true, force: true, maxRetries: 3 });
    });
  }

  get web(): WebAppStandIn {
    if (!this.#web) throw new Error('the web app stand-in starts before the first test');
    return this.#web;
  }

  /** The file's folder, removed when it ends. */
  get root(): string {
    if (this.#root === null) throw new Error('the folder is made before the first test');
    return this.#root;
  }

  /** A fresh folder inside the file's own, for an app that must not share the others' home. */
  folder(name: string): string {
    return mkdtempSync(join(this.root, `${name}-`));
  }

  /** Starts the app, to be stopped when the file ends. */
  async start(options: AppRunOptions): Promise<AppProcess> {
    const app = await AppProcess.start(options);
    this.#apps.push(app);
    return app;
  }
}
