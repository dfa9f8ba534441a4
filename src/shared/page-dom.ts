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
