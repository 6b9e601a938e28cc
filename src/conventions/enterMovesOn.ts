// Enter (a phone keyboard's "Go") in a one-line field of a payment form must never pay: it
// moves to the next field instead, as a merchant filling the form expects.

const FIELD_TAGS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);

interface FieldLike {
  tagName: string;
  disabled?: boolean;
  type?: string;
  tabIndex: number;
  offsetParent: unknown;
  focus(): void;
}

/** A keydown listener for a form: Enter in a single-line field focuses the form's next field. */
export function enterMovesOn(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return;
  const target = event.target as (FieldLike & { form?: { elements: ArrayLike<FieldLike> } | null }) | null;
  if (target?.tagName !== 'INPUT') return;
  // Nothing submits the form from here, whatever the browser would do by itself.
  event.preventDefault();
  const fields = Array.from(target.form?.elements ?? []).filter(
    (el) =>
      FIELD_TAGS.has(el.tagName) &&
      !el.disabled &&
      el.type !== 'hidden' &&
      el.tabIndex >= 0 &&
      el.offsetParent !== null,
  );
  const next = fields[fields.indexOf(target) + 1];
  next?.focus();
}
