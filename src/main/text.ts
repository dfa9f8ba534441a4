// Text shaping for labels the shell shows in its own menus.

const SPACE_RUN_RE = /\s+/g;

/** Every run of white space becomes one space; the ends are trimmed. */
export function collapseSpaces(text: string): string {
  return text.replace(SPACE_RUN_RE, ' ').trim();
}

/** Text longer than `max` code points becomes its first `max - 1` followed by "…"; a pair is never split. */
export function clipCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max - 1).join('')}…` : text;
}

/** The user's home folder written "~", so a text that leaves the process does not carry the user's name. */
export function homeAsTilde(text: string, homeDir: string | null | undefined): string {
  if (typeof homeDir !== 'string' || homeDir.length <= 1) return text;
  return text.split(homeDir).join('~');
}
