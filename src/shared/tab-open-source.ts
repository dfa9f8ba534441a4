// How a tab came to be opened. A page names it when it asks for a tab and reads it back in its tab
// context, so both ends share the list.

export const TAB_OPEN_SOURCES = [
  'modified-click',
  'window-open',
  'context-menu',
  'new-tab',
  'switcher',
  'open-tab',
  'tip',
  'notification',
  'deep-link',
  'restore',
] as const;

export type TabOpenSource = (typeof TAB_OPEN_SOURCES)[number];

export function isTabOpenSource(value: unknown): value is TabOpenSource {
  return typeof value === 'string' && (TAB_OPEN_SOURCES as readonly string[]).includes(value);
}
