// The entry's machinery: start the app over a platform. Only the entry module and the tests start it.
import { App, type AppOptions } from './app.ts';
import { STEPS } from './steps.ts';

export { App, partsOf, type AppOptions, type StartOverrides, type StepTable } from './app.ts';
export { defaultLinkRules, type LinkRules } from './links.ts';
export { LINK_SCHEME, SHOW_WINDOW_SHORTCUT, STEPS, SYSTEM_IDLE_MESSAGE, UPDATE_STATE_MESSAGE } from './steps.ts';

/** Runs the load now; the ready-time start-up follows when the framework is ready. */
export function startApp(options: AppOptions): App {
  const app = new App(options, STEPS);
  app.load();
  return app;
}
