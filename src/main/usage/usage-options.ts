// What the usage accounts are given: where they keep their accounts, how a link leaves for the browser,
// where snapshots go and how the tray hears of a change.
import type { ShellContext } from '../shell-context.ts';
import { redactedErrorText, redactUrlForLog } from '../tabs/index.ts';

export function usageOptions(
  ctx: Pick<ShellContext, 'paths' | 'send' | 'log'>,
  extra: { openExternal(url: string): Promise<void>; onChange(): void },
) {
  return {
    userDataDir: ctx.paths.userData,
    openExternal: (url: string) => {
      // The link may carry a sign-in code in its query: only its redacted form reaches the log.
      extra.openExternal(url).catch((error: unknown) =>
        ctx.log.warn('Failed to open external URL', redactUrlForLog(url), redactedErrorText(error, url)),
      );
    },
    emit: (snapshot: unknown) => void ctx.send('usageSnapshot', snapshot),
    onChange: () => extra.onChange(),
  };
}
