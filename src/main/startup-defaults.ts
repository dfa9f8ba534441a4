// The collaborators start-up is given until their own parts of the app take over.
import type { LinkRules, MessageBoxRunner } from './startup.ts';

const LINK_PREFIX_RE = /^kelvaro:/i;
const PAIR_LINK_RE = /^kelvaro:\/\/pair(?:[/?#]|$)/i;

export const defaultLinkRules: LinkRules = {
  findDeepLinkArg(argv) {
    for (const arg of argv) {
      const trimmed = typeof arg === 'string' ? arg.trim() : '';
      if (LINK_PREFIX_RE.test(trimmed)) return trimmed;
    }
    return null;
  },
  isPairLink: (link) => PAIR_LINK_RE.test(link.trim()),
  parsePairCode(link) {
    const match = /^kelvaro:\/\/pair\/([A-Za-z0-9_-]{1,128})\/?$/i.exec(link.trim());
    return match ? match[1]! : null;
  },
};

/** A counter of open boxes: an answer counts only when its box was alone. */
export function defaultMessageBoxes(): MessageBoxRunner {
  let open = 0;
  let overlapped = 0;
  return {
    runSync(show) {
      open += 1;
      const before = overlapped;
      if (open > 1) overlapped += 1;
      try {
        const result = show();
        return { result, alone: open === 1 && overlapped === before };
      } finally {
        open -= 1;
      }
    },
  };
}
