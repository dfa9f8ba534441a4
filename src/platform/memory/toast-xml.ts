// Just enough XML for the memory platform's Windows toasts: whether a toast's XML is well-formed (Windows
// refuses to show one that is not) and the activation arguments its root carries.

// Every character XML 1.0 allows: no control characters but tab and line breaks, no lone surrogates.
const XML_TEXT = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;
const REFERENCE = /&(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9A-Fa-f]+);/g;
const NAME = '[A-Za-z_:][-A-Za-z0-9_:.]*';
const TAG = new RegExp(`<(/?)(${NAME})((?:\\s+${NAME}\\s*=\\s*(?:"[^"<]*"|'[^'<]*'))*)\\s*(/?)>`, 'y');
const ATTRIBUTE = new RegExp(`(${NAME})\\s*=\\s*(?:"([^"<]*)"|'([^'<]*)')`, 'g');

/** Text or an attribute value without a bare "&" (every one starts a reference) and without "<". */
function plainText(text: string): boolean {
  return !text.replace(REFERENCE, '').includes('&') && !text.includes('<');
}

/** One root element, tags that nest and close, quoted attributes, and only references XML knows. */
export function wellFormedXml(xml: string): boolean {
  if (!XML_TEXT.test(xml)) return false;
  const open: string[] = [];
  let roots = 0;
  let at = 0;
  while (at < xml.length) {
    const lt = xml.indexOf('<', at);
    const text = xml.slice(at, lt === -1 ? xml.length : lt);
    if (!plainText(text) || (open.length === 0 && text.trim() !== '')) return false;
    if (lt === -1) break;
    TAG.lastIndex = lt;
    const tag = TAG.exec(xml);
    if (!tag) return false;
    const [whole, closing, name, attributes = '', selfClosing] = tag;
    if (closing && (attributes !== '' || selfClosing || open.pop() !== name)) return false;
    if (!closing) {
      for (const attribute of attributes.matchAll(ATTRIBUTE)) if (!plainText(attribute[2] ?? attribute[3] ?? '')) return false;
      if (open.length === 0) roots += 1;
      if (!selfClosing) open.push(name!);
    }
    at = lt + whole.length;
  }
  return roots === 1 && open.length === 0;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The root's `launch` attribute with its references resolved; empty when there is none. */
export function toastLaunchArguments(xml: string | undefined): string {
  const launch = xml === undefined ? null : /^\s*<toast\b[^>]*?\slaunch\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml);
  const raw = launch ? (launch[1] ?? launch[2] ?? '') : '';
  return raw.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#x')) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(parseInt(ref.slice(1), 10));
    return ENTITIES[ref] ?? whole;
  });
}
