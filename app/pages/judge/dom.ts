// Small DOM helpers. Texts from outside are only ever set as text.
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  // A missing element fails here with its id instead of later as a null error. The cast below is
  // not checked, so the caller answers for the element type.
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

/**
 * The empty values let a caller write a condition in place of a child; h skips them.
 */
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; text?: string; attrs?: Record<string, string>; on?: Partial<Record<keyof HTMLElementEventMap, (ev: any) => void>> } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  // Text is set before the children are appended, because textContent would wipe them out.
  // Comparing with undefined lets an empty string through.
  if (props.text !== undefined) el.textContent = props.text;
  for (const [k, v] of Object.entries(props.attrs ?? {})) el.setAttribute(k, v);
  for (const [ev, fn] of Object.entries(props.on ?? {})) if (fn) el.addEventListener(ev, fn);
  for (const c of children) if (c) el.append(c);
  return el;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/** Builds a 1-9, C, 0, GO keypad into a container. */
export function buildKeypad(container: HTMLElement, onDigit: (d: string) => void, onClear: () => void, onGo: () => void): void {
  // Clearing first means that building twice into one container does not double the keys.
  container.replaceChildren();
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', 'GO'];
  for (const key of keys) {
    const cls = key === 'GO' ? 'btn-success' : key === 'C' ? 'btn-outline-danger' : 'btn-outline-light';
    const btn = h('button', { class: `btn ${cls} keypad-key`, text: key, attrs: { type: 'button', 'data-key': key } });
    btn.addEventListener('click', () => (key === 'C' ? onClear() : key === 'GO' ? onGo() : onDigit(key)));
    container.append(btn);
  }
}

/** A read-only field fed by a keypad: at most four digits, "C" empties it. */
export function fourDigitField(fieldId: string, get: () => string, set: (value: string) => void) {
  // The value lives with the caller, and the field is only a copy rewritten after each change.
  // Code that changes the value directly must refresh the field itself.
  const show = () => {
    byId<HTMLInputElement>(fieldId).value = get();
  };
  return {
    press(digit: string): void {
      // A fifth digit is ignored: "1234" stays as it is until C is pressed.
      if (get().length >= 4) return;
      set(get() + digit);
      show();
    },
    clear(): void {
      set('');
      show();
    },
  };
}
