// Lists of cards with a field in each (a quantity, a reference) are drawn
// again whenever their data is reloaded, and live reloads come at any time:
// what someone was typing must not go with the old cards. Each such region
// notes, with one listener, the fields typed into under it; before it is drawn
// again, those whose value is not the one they were drawn with, and the field
// with the focus, are noted by their card's key and their name, and the new
// cards with the same key get them back. A card no longer listed takes its
// text with it; a field nobody touched shows what the new data says. Nothing
// walks the region's cards: a catalog of ten thousand has as many fields.

type Field = HTMLInputElement | HTMLTextAreaElement;

const FIELDS = 'input[name], textarea[name]';

function isField(target: EventTarget | null): target is Field {
  return (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && target.name !== '';
}

/** The fields typed into under each region since it was last drawn, and those given back to it. */
const typedUnder = new WeakMap<Element, Set<Field>>();

function typedSet(region: Element): Set<Field> {
  let fields = typedUnder.get(region);
  if (!fields) {
    const noted = new Set<Field>();
    fields = noted;
    typedUnder.set(region, noted);
    region.addEventListener('input', (event) => {
      if (isField(event.target)) noted.add(event.target);
    });
  }
  return fields;
}

export interface TypedFields {
  /** Puts back what was typed into this card's fields (the card may not be in the page yet). */
  restore(card: Element): void;
  /** Gives the focus, with its caret, back to the field that had it, once its new card is in the page. */
  refocus(): void;
}

/** What is typed into the cards of `region`, each card keyed by its `keyAttribute` (such as `data-id`). */
export function typedFields(region: Element, keyAttribute: string): TypedFields {
  const fieldKey = (field: Field): string | null => {
    const key = field.closest(`[${keyAttribute}]`)?.getAttribute(keyAttribute);
    return key === null || key === undefined ? null : `${key}\n${field.name}`;
  };
  const noted = typedSet(region);
  const typed = new Map<string, string>();
  for (const field of noted) {
    const key = region.contains(field) ? fieldKey(field) : null;
    if (key !== null && field.value !== field.defaultValue) typed.set(key, field.value);
  }
  noted.clear();
  const active = document.activeElement;
  const activeKey = isField(active) && region.contains(active) ? fieldKey(active) : null;
  const focus = activeKey === null ? null : { key: activeKey, start: (active as Field).selectionStart, end: (active as Field).selectionEnd };
  let focused: Field | null = null;
  return {
    restore(card) {
      if (typed.size === 0 && !focus) return;
      for (const field of card.querySelectorAll<Field>(FIELDS)) {
        const key = fieldKey(field);
        if (key === null) continue;
        const value = typed.get(key);
        if (value !== undefined) {
          field.value = value;
          // Given back, it is still typed: the next drawing keeps it too.
          noted.add(field);
        }
        if (focus?.key === key) focused = field;
      }
    },
    refocus() {
      if (!focus || !focused?.isConnected) return;
      focused.focus({ preventScroll: true });
      // A number field has no caret position to give back.
      if (focus.start !== null) focused.setSelectionRange(focus.start, focus.end);
    },
  };
}
