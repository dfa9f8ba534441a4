// Takes over the main process's uncaught-exception event: a stray network error of the framework's
// own HTTP requests is only logged; anything else is logged and shown in the OS error box. Either
// way the process keeps running.

/** The framework's own default title, so the box reads as the framework's. */
export const UNCAUGHT_ERROR_BOX_TITLE = 'A JavaScript error occurred in the main process';
/** The framework's internal URL-loader class, named in the stack of its own requests' errors. */
export const FRAMEWORK_URL_LOADER_CLASS = 'SimpleURLLoaderWrapper';

export interface UncaughtExceptionDeps {
  /** Writes a log line. */
  log: (message: string) => void;
  /** Shows the OS error box. */
  showErrorBox: (title: string, text: string) => void;
  /** Console output at error level; console.error by default. */
  consoleError?: (text: string) => void;
}

export type UncaughtExceptionHandler = (error: unknown) => void;

export interface UncaughtExceptionTarget {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
}

export function installUncaughtExceptionHandler(
  target: UncaughtExceptionTarget,
  deps: UncaughtExceptionDeps,
): UncaughtExceptionHandler {
  const handler = createUncaughtExceptionHandler(deps);
  target.on('uncaughtException', handler);
  return handler;
}

export function createUncaughtExceptionHandler(deps: UncaughtExceptionDeps): UncaughtExceptionHandler {
  const consoleError = deps.consoleError ?? ((text: string) => console.error(text));
  return (error) => {
    if (isStrayNetError(error)) {
      quietly(() =>
        deps.log(
          `Ignored an unhandled network error (the request retries or falls back on its own): ${stringProp(error, 'stack')}`,
        ),
      );
      return;
    }
    quietly(() => deps.log(`Uncaught exception in the main process (error dialog shown): ${typeNameOf(error)}`));
    const text = uncaughtExceptionDialogText(error);
    try {
      deps.showErrorBox(UNCAUGHT_ERROR_BOX_TITLE, text);
    } catch {
      quietly(() => consoleError(text));
    }
  };
}

export function uncaughtExceptionDialogText(error: unknown): string {
  let detail: string;
  try {
    if (isObjectLike(error)) {
      const value = error as { stack?: unknown; name?: unknown; message?: unknown };
      const stack = value.stack;
      detail = stack ? String(stack) : `${String(value.name)}: ${String(value.message)}`;
    } else {
      detail = String(error);
    }
  } catch {
    detail = 'Unknown error';
  }
  return `Uncaught Exception:\n${detail}`;
}

/** A network-stack error ("net::…") raised from inside the framework's own URL loader. */
export function isStrayNetError(error: unknown): boolean {
  const message = stringProp(error, 'message');
  const stack = stringProp(error, 'stack');
  return message !== null && message.startsWith('net::') && stack !== null && stack.includes(FRAMEWORK_URL_LOADER_CLASS);
}

function typeNameOf(value: unknown): string {
  return stringProp(value, 'name') ?? typeof value;
}

export function isObjectLike(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** The property when it is a text, else null; a throwing getter gives null. */
export function stringProp(value: unknown, key: string): string | null {
  if (!isObjectLike(value)) return null;
  try {
    const prop = (value as Record<string, unknown>)[key];
    return typeof prop === 'string' ? prop : null;
  } catch {
    return null;
  }
}

export function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // swallowed by design: the caller must not fail because of this step
  }
}
