// The settings of every page the main window shows. Every page is sandboxed, context-isolated and kept
// away from Node; only the bridge script named here runs beside it.
import type { PageWebPreferences, ViewOptions } from '../../platform/windows.ts';
import { ISOLATED_PAGE } from '../page-isolation.ts';

export type PageKind = 'tab' | 'column' | 'frame';

export const TAB_PAGE_BACKGROUND = '#FFFFFF';
export const COLUMN_BACKGROUND = '#00000000';

/** A view's settings; `preload` is the bridge script, absent for the window's own empty page. */
export function viewOptionsFor(kind: PageKind, preload?: string): ViewOptions {
  const webPreferences: PageWebPreferences = {
    ...ISOLATED_PAGE,
    spellcheck: kind === 'tab',
  };
  if (kind !== 'frame' && preload) webPreferences.preload = preload;
  // The column keeps counting badges while the window sits in the background.
  if (kind === 'column') webPreferences.backgroundThrottling = false;
  return { webPreferences };
}
