// Looks at a page as a person does, in the page itself: what runs off its side, what they need but cannot
// see without scrolling, and what is too faint to read, measured from the page's own computed colours
// by the contrast rule of WCAG AA. Each finding is one line naming the element, so a failing test says
// what to mend.
import type { HarnessPage } from '../harness.ts';

export interface LookOptions {
  /** Selectors of what must be in view, uncovered, without scrolling. */
  inView: readonly string[];
  /** The direction each element's text must take, by selector. */
  directions?: Readonly<Record<string, 'ltr' | 'rtl'>>;
  /** Selectors of text a person may select and copy. */
  selectable?: readonly string[];
}

interface InPageOptions {
  inView: string[];
  directions: Record<string, string>;
  selectable: string[];
}

/** Everything wrong with the page as it stands now; empty when nothing is. */
export async function lookProblems(tab: HarnessPage, options: LookOptions): Promise<string[]> {
  // A key press first, as a person who reaches for the keyboard: focus moved by script then shows
  // its ring as focus moved by Tab does.
  await tab.page.keyboard.press('Shift');
  const wanted: InPageOptions = { inView: [...options.inView], directions: { ...options.directions }, selectable: [...(options.selectable ?? [])] };
  return tab.page.evaluate(inPage, wanted);
}

type Rgba = [number, number, number, number];

/** Runs in the page: no closures over this module. */
function inPage({ inView, directions, selectable }: InPageOptions): string[] {
  const problems: string[] = [];
  const name = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls = !id && el.classList.length > 0 ? `.${[...el.classList].join('.')}` : '';
    const words = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    return `<${el.tagName.toLowerCase()}${id}${cls}>${words ? ` "${words}"` : ''}`;
  };
  const parse = (value: string): Rgba | null => {
    const found = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(value.trim());
    if (!found) return null;
    return [Number(found[1]), Number(found[2]), Number(found[3]), found[4] === undefined ? 1 : Number(found[4])];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = (c: Rgba): number => {
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  };
  const ratio = (a: Rgba, b: Rgba): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const colour = (el: Element, value: string, what: string): Rgba | null => {
    const parsed = parse(value);
    if (!parsed) problems.push(`${name(el)}: ${what} "${value}" is not a colour this check reads`);
    return parsed;
  };
  /** The opaque colour behind an element: its own background and its ancestors', over the canvas. */
  const behind = (el: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let node = el; node; node = node.parentElement) {
      const bg = colour(node, getComputedStyle(node).backgroundColor, 'background');
      if (!bg || bg[3] === 0) continue;
      layers.push(bg);
      if (bg[3] === 1) break;
    }
    return layers.reverse().reduce<Rgba>((base, layer) => over(layer, base), [255, 255, 255, 1]);
  };
  /** The product of the element's and its ancestors' opacity. */
  const opacity = (el: Element): number => {
    let product = 1;
    for (let node: Element | null = el; node; node = node.parentElement) product *= Number(getComputedStyle(node).opacity);
    return product;
  };
  const visible = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const exempt = (el: Element): boolean => el.closest(':disabled, [aria-hidden="true"]') !== null;
  const fmt = (n: number) => n.toFixed(2);

  // Nothing runs off the side.
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth) problems.push(`the document is ${root.scrollWidth} px wide in a ${root.clientWidth} px window`);

  // What a person needs is on screen, at the top of the page, and not under something else.
  for (const selector of inView) {
    const el = document.querySelector(selector);
    if (!el || !visible(el)) {
      problems.push(`${selector} is not shown`);
      continue;
    }
    const rect = el.getBoundingClientRect();
    if (rect.top < 0 || rect.left < 0 || rect.bottom > innerHeight || rect.right > innerWidth) {
      problems.push(`${name(el)} is out of view: ${Math.round(rect.left)},${Math.round(rect.top)} to ${Math.round(rect.right)},${Math.round(rect.bottom)} in ${innerWidth} x ${innerHeight}`);
      continue;
    }
    // Text broken over lines is looked at in its first line: the middle of its box may fall between words.
    const line = el.getClientRects()[0] ?? rect;
    const hit = document.elementFromPoint(line.left + line.width / 2, line.top + line.height / 2);
    if (!hit || (hit !== el && !el.contains(hit))) problems.push(`${name(el)} is covered by ${hit ? name(hit) : 'nothing drawn'}`);
  }

  // A name or a message from outside reads in its own direction.
  for (const [selector, direction] of Object.entries(directions)) {
    const el = document.querySelector(selector);
    if (!el) problems.push(`${selector} is not there`);
    else if (getComputedStyle(el).direction !== direction) problems.push(`${name(el)} runs ${getComputedStyle(el).direction}, not ${direction}`);
  }

  // What a person pastes into a support request can be selected.
  for (const selector of selectable) {
    const el = document.querySelector(selector);
    if (!el) problems.push(`${selector} is not there`);
    else if (getComputedStyle(el).userSelect === 'none') problems.push(`${name(el)} cannot be selected`);
  }

  // Text: 4.5:1, or 3:1 when large (24 px, or 18.66 px bold). Disabled controls and what assistive
  // tools skip as decoration are exempt.
  const checkText = (el: Element, fg: Rgba, bg: Rgba, what: string) => {
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
    const found = ratio(shown, bg);
    if (found < needed) problems.push(`${name(el)}: ${what} ${fmt(found)}:1, needs ${needed}:1`);
  };
  const bearers = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || (node.textContent ?? '').trim() === '' || bearers.has(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || !visible(el) || exempt(el)) continue;
    bearers.add(el);
  }
  for (const el of bearers) {
    const fg = colour(el, getComputedStyle(el).color, 'text');
    if (fg) checkText(el, fg, behind(el), 'text');
  }
  const controls = [...document.querySelectorAll('button, input, select, textarea, a[href]')].filter((el) => visible(el) && !exempt(el));
  for (const el of controls) {
    const style = getComputedStyle(el);
    const field = el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && ['text', 'password', 'search', ''].includes(el.type));
    if (field) {
      const fg = colour(el, style.color, 'text');
      if (fg) checkText(el, fg, behind(el), 'its text');
      if (el instanceof HTMLInputElement && el.placeholder !== '' && el.value === '') {
        const hint = colour(el, getComputedStyle(el, '::placeholder').color, 'placeholder');
        if (hint) checkText(el, hint, behind(el), 'its placeholder');
      }
      // A field is found by its edge: 3:1 against what surrounds it.
      const edge = colour(el, style.borderTopColor, 'border');
      if (edge && parseFloat(style.borderTopWidth) > 0) {
        const found = ratio(over(edge, behind(el.parentElement)), behind(el.parentElement));
        if (found < 3) problems.push(`${name(el)}: its border ${fmt(found)}:1, needs 3:1`);
      } else problems.push(`${name(el)}: a field without a border`);
    }
    // A filled primary action is found by its fill: 3:1 against the page behind it.
    if (el.classList.contains('primary')) {
      const fill = colour(el, style.backgroundColor, 'fill');
      if (fill) {
        const found = ratio(over(fill, behind(el.parentElement)), behind(el.parentElement));
        if (found < 3) problems.push(`${name(el)}: its fill ${fmt(found)}:1 against the page, needs 3:1`);
      }
    }
  }

  // Focus rings, where the keyboard can reach: in the accent colour, and 3:1 against the page.
  const probe = document.createElement('span');
  probe.style.color = 'var(--accent)';
  document.body.append(probe);
  const accent = getComputedStyle(probe).color;
  probe.remove();
  const before = document.activeElement;
  for (const el of controls) {
    if (!(el instanceof HTMLElement) || el.tabIndex < 0) continue;
    el.focus({ preventScroll: true });
    if (document.activeElement !== el) continue;
    const style = getComputedStyle(el);
    if (!el.matches(':focus-visible') || style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) {
      problems.push(`${name(el)}: no focus ring (${style.outlineStyle} ${style.outlineWidth})`);
      continue;
    }
    if (style.outlineColor !== accent) problems.push(`${name(el)}: its focus ring is ${style.outlineColor}, not the accent ${accent}`);
    const ring = colour(el, style.outlineColor, 'focus ring');
    if (ring) {
      const found = ratio(ring, behind(el.parentElement));
      if (found < 3) problems.push(`${name(el)}: its focus ring ${fmt(found)}:1, needs 3:1`);
    }
  }
  // A scroll region with nothing to focus inside is reached by Tab itself: it says what it is (a role,
  // and a name for a region), or keeps out of the Tab order; and its focus ring shows whole.
  const focusable = 'button, input, select, textarea, a[href], [tabindex]';
  const clipped = (el: HTMLElement): string | null => {
    const style = getComputedStyle(el);
    const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const rect = el.getBoundingClientRect();
    const ring = { left: rect.left - reach, top: rect.top - reach, right: rect.right + reach, bottom: rect.bottom + reach };
    if (ring.left < 0 || ring.top < 0 || ring.right > innerWidth || ring.bottom > innerHeight) return 'the window';
    for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(node);
      if (overflowX === 'visible' && overflowY === 'visible') continue;
      const box = node.getBoundingClientRect();
      if (ring.left < box.left || ring.top < box.top || ring.right > box.right || ring.bottom > box.bottom) return name(node);
    }
    return null;
  };
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    const { overflowY } = getComputedStyle(el);
    if (!['auto', 'scroll'].includes(overflowY) || el.scrollHeight <= el.clientHeight || !visible(el) || el.querySelector(focusable)) continue;
    if (el.getAttribute('tabindex') === '-1') continue;
    const role = el.getAttribute('role');
    const named = (el.getAttribute('aria-label') ?? '').trim() !== '' || (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).some((id) => (document.getElementById(id)?.textContent ?? '').trim() !== '');
    if (role === null || (role === 'region' && !named)) problems.push(`${name(el)}: a scroll region the keyboard reaches, ${role === null ? 'without a role' : 'without a name'}`);
    el.focus({ preventScroll: true });
    if (document.activeElement !== el) continue;
    const style = getComputedStyle(el);
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) problems.push(`${name(el)}: no focus ring (${style.outlineStyle} ${style.outlineWidth})`);
    else {
      const cut = clipped(el);
      if (cut) problems.push(`${name(el)}: its focus ring is cut by ${cut}`);
    }
  }
  if (before instanceof HTMLElement) before.focus({ preventScroll: true });
  else (document.activeElement as HTMLElement | null)?.blur();
  return problems;
}
