// Lists of cards with a field in each (a quantity, a reference) are drawn
// again whenever their data is reloaded, and live reloads come at any time:
// what someone was typing must not go with the old cards. Before a region is
// drawn again, the fields whose value is not the one they were drawn with, and
// the field with the focus, are noted by their card's key and their name; the
// new cards with the same key get them back. A card no longer listed takes its
// text with it; a field nobody touched shows what the new data says.

type Field = HTMLInputElement | HTMLTextAreaElement;

const FIELDS = 'input[name], textarea[name]';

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
  const typed = new Map<string, string>();
  let focus: { key: string; start: number | null; end: number | null } | null = null;
  for (const field of region.querySelectorAll<Field>(FIELDS)) {
    const key = fieldKey(field);
    if (key === null) continue;
    if (field.value !== field.defaultValue) typed.set(key, field.value);
    if (field === document.activeElement) focus = { key, start: field.selectionStart, end: field.selectionEnd };
  }
  let focused: Field | null = null;
  return {
    restore(card) {
      if (typed.size === 0 && !focus) return;
      for (const field of card.querySelectorAll<Field>(FIELDS)) {
        const key = fieldKey(field);
        if (key === null) continue;
        const value = typed.get(key);
        if (value !== undefined) field.value = value;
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
