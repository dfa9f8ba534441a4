// How the local pages' bridge scripts reach their page's elements: by id, typed, and texts set as text.

export interface PageDom {
  element(id: string): HTMLElement | null;
  input(id: string): HTMLInputElement | null;
  button(id: string): HTMLButtonElement | null;
  /** Sets the element's text; anything that is not text shows as empty, never as markup. */
  setText(id: string, value: unknown): void;
}

export function pageDom(document: Document): PageDom {
  const element = (id: string): HTMLElement | null => document.getElementById(id);
  return {
    element,
    input: (id) => {
      const found = element(id);
      return found instanceof HTMLInputElement ? found : null;
    },
    button: (id) => {
      const found = element(id);
      return found instanceof HTMLButtonElement ? found : null;
    },
    setText: (id, value) => {
      const target = element(id);
      if (target) target.textContent = typeof value === 'string' ? value : '';
    },
  };
}

export interface TextRun {
  text: string;
  code: boolean;
}

/** A text cut at its backtick pairs: each quoted run is code, without its backticks; a backtick without a partner stays as it is. */
export function codeRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plain = '';
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('`', at);
    const close = open < 0 ? -1 : text.indexOf('`', open + 1);
    // An empty pair quotes nothing: both backticks stay.
    if (open < 0 || close < 0) break;
    if (close === open + 1) {
      plain += text.slice(at, close + 1);
    } else {
      plain += text.slice(at, open);
      if (plain !== '') runs.push({ text: plain, code: false });
      plain = '';
      runs.push({ text: text.slice(open + 1, close), code: true });
    }
    at = close + 1;
  }
  plain += text.slice(at);
  if (plain !== '') runs.push({ text: plain, code: false });
  return runs;
}

/** Sets the element's text with its backtick-quoted runs as code elements; every part is set as text, never as markup. */
export function setTextWithCode(target: Element, value: unknown): void {
  const document = target.ownerDocument;
  const text = typeof value === 'string' ? value : '';
  target.replaceChildren(
    ...codeRuns(text).map((run) => {
      if (!run.code) return document.createTextNode(run.text);
      const code = document.createElement('code');
      code.textContent = run.text;
      return code;
    }),
  );
}

/**
 * Sets a sentence that holds a name from outside: the name sits in a `<bdi>`, so a right-to-left one
 * keeps its own order and leaves the sentence's alone. Without the name in it, the sentence is set as
 * it is. Every part is set as text, never as markup.
 */
export function setTextWithName(target: Element, sentence: string, name: string): void {
  const at = name === '' ? -1 : sentence.lastIndexOf(name);
  if (at < 0) {
    target.textContent = sentence;
    return;
  }
  const bdi = target.ownerDocument.createElement('bdi');
  bdi.textContent = name;
  const before = sentence.slice(0, at);
  const after = sentence.slice(at + name.length);
  target.replaceChildren(...(before === '' ? [] : [before]), bdi, ...(after === '' ? [] : [after]));
}

const RIGHT_TO_LEFT = /\p{Script=Arabic}|\p{Script=Hebrew}|\p{Script=Syriac}|\p{Script=Thaana}|\p{Script=Nko}|\p{Script=Samaritan}|\p{Script=Mandaic}|\p{Script=Adlam}/u;

/** The direction `dir="auto"` gives a text: that of its first letter, left to right without one. */
export function textDirection(text: string): 'ltr' | 'rtl' {
  const letter = /\p{L}/u.exec(text);
  return letter !== null && RIGHT_TO_LEFT.test(letter[0]) ? 'rtl' : 'ltr';
}

const CONTROLS = 'button, input, select, textarea, a[href]';

/**
 * Gives the first control a person can use the focus, unless something already has it: the page has
 * just opened. A control marked `data-destructive` (it stops or removes something) is passed over, so
 * that Return or Space pressed right after the window opened does no harm.
 */
export function focusFirstControl(document: Document): void {
  if (document.activeElement !== null && document.activeElement !== document.body) return;
  for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (control.matches(':disabled, [data-destructive]') || control.tabIndex < 0 || control.getClientRects().length === 0) continue;
    control.focus();
    return;
  }
}

/** A key pressed alone: no modifier and no composition under way, and nothing handled it yet. */
export function plainKey(event: KeyboardEvent): boolean {
  return !event.defaultPrevented && !event.isComposing && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
}
