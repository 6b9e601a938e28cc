// The page's key listener for a keyboard card reader and a barcode scanner. It listens on the
// window in the capture phase, set up at load before any other listener of the app, so every
// keystroke of a card read or a scan is taken before any field, button, dialog or lock layer sees
// it. Characters held back while a burst is being told from typing are given back to the field
// they were typed in; the one character of a scan that reached a field first is taken back out.
import { createCardReadDetector, type KeyInput } from './cardReadDetector';

/** Keys that type nothing of their own; a reader presses Shift for its capitals and marks. */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'Fn']);

/** What the listener hands on. Nothing of a scan is handed on: it has no use yet. */
export interface KeyboardDeviceHandlers {
  /** A card read: the characters the reader typed, without its Enter. */
  onRead(read: string): void;
  /** A barcode was scanned (and none of it typed anywhere). */
  onScan(): void;
}

// By the characters a key types, whatever the modifiers: a reader under Caps Lock types "b" with
// Shift held, and its letters count as the same letters.
function keyInput(event: KeyboardEvent): KeyInput {
  if (event.repeat || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return { kind: 'other' };
  if (event.key === 'Enter') return { kind: 'enter' };
  if (event.key === 'Tab') return { kind: 'tab' };
  if (event.key.length === 1) return { kind: 'char', char: event.key };
  return { kind: 'other' };
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

const isTextField = (target: unknown): target is TextField =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

/** Types `text` into the field that had the focus when it was held back, as typing would. */
function giveBack(doc: Document, target: EventTarget | null, text: string): void {
  const field = target as TextField | HTMLElement | null;
  if (!field) return;
  const textField = isTextField(field);
  if (!textField && !field.isContentEditable) return;
  if (textField && (field.readOnly || field.disabled)) return;
  // The editing command types as the keyboard does: input events, the field's limits, undo.
  if (doc.activeElement === field && doc.execCommand('insertText', false, text)) return;
  if (!textField) return;
  try {
    field.setRangeText(
      text,
      field.selectionStart ?? field.value.length,
      field.selectionEnd ?? field.value.length,
      'end',
    );
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  } catch {
    // A field that takes no text selection (a number field): the characters are not for it.
  }
}

/** A field as it was just before a key that may begin a scan reached it. */
interface FieldBefore {
  field: TextField | HTMLSelectElement;
  value: string;
  selection: [number | null, number | null];
}

function fieldBefore(target: EventTarget | null): FieldBefore | null {
  if (target instanceof HTMLSelectElement) return { field: target, value: target.value, selection: [null, null] };
  if (!isTextField(target)) return null;
  return { field: target, value: target.value, selection: [target.selectionStart, target.selectionEnd] };
}

/** Puts a field back as it was before a scan's first character reached it. */
function putBack(doc: Document, before: FieldBefore): void {
  const { field, value, selection } = before;
  if (field.value === value) return;
  if (field instanceof HTMLSelectElement) {
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    return;
  }
  let done = false;
  if (doc.activeElement === field) {
    // As an edit of its own: input events and undo, as for what is given back.
    field.select();
    done = doc.execCommand(value === '' ? 'delete' : 'insertText', false, value);
  }
  if (!done) {
    field.value = value;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertReplacementText' }));
  }
  try {
    if (selection[0] !== null && selection[1] !== null) field.setSelectionRange(selection[0], selection[1]);
  } catch {
    // A field without a text selection: nothing to put back.
  }
}

/**
 * Watches the page's keys from now on: each card read goes to `onRead` (its characters, without
 * the Enter), each barcode scan only to `onScan`. No key of a read or a scan, its Enter or Tab
 * included, reaches the page.
 */
export function watchKeyboardCardReads(win: Window, handlers: KeyboardDeviceHandlers): void {
  // Kept from load, so that a clock a test installs later does not stand the detector still.
  const setTimer = win.setTimeout.bind(win);
  const clearTimer = win.clearTimeout.bind(win);
  const detector = createCardReadDetector();
  let heldIn: EventTarget | null = null;
  /** Where the last letter or digit typed went, as it was before: a scan's first goes back out. */
  let leadIn: FieldBefore | null = null;
  /** The keys whose press was taken: their release is taken too. */
  const taken = new Set<string>();
  let timer: number | undefined;

  const act = (released: string, read: string | null): void => {
    if (released !== '') giveBack(win.document, heldIn, released);
    if (read !== null) handlers.onRead(read);
  };

  /**
   * Waits out the silence after the key pressed at `at`. The keys are timed by their events'
   * own times (kept true while the page is busy); the silence by a timer from that key on, so
   * the two are never read against each other's clock.
   */
  const wake = (at: number): void => {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    const deadline = detector.deadline;
    if (deadline === null) return;
    timer = setTimer(
      () => {
        timer = undefined;
        const { released, read } = detector.settle(deadline);
        act(released, read);
      },
      Math.max(0, deadline - at),
    );
  };

  const swallow = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const keyId = (event: KeyboardEvent): string => event.code || event.key;

  win.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      if (MODIFIERS.has(event.key)) {
        if (detector.taking) {
          taken.add(keyId(event));
          swallow(event);
        }
        return;
      }
      const wasTyped = detector.state === 'typed';
      const verdict = detector.key(keyInput(event), event.timeStamp);
      act(verdict.released, verdict.read);
      if (verdict.scan !== null) {
        if (verdict.takeBack !== '' && leadIn) putBack(win.document, leadIn);
        leadIn = null;
        handlers.onScan();
      }
      if (verdict.taken) {
        if (detector.state === 'holding' || (detector.state === 'bursting' && wasTyped)) heldIn = event.target;
        taken.add(keyId(event));
        swallow(event);
      } else if (detector.state === 'typed') {
        // Its character is about to reach the field: how the field was, should a scan follow.
        leadIn = fieldBefore(event.target);
      }
      wake(event.timeStamp);
    },
    { capture: true },
  );
  const afterPress = (event: KeyboardEvent): void => {
    if (!event.isTrusted) return;
    const wasTaken = event.type === 'keyup' ? taken.delete(keyId(event)) : taken.has(keyId(event));
    // A reader's Shift may have gone down before its first character told the read.
    if (wasTaken || (MODIFIERS.has(event.key) && detector.taking)) swallow(event);
  };
  win.addEventListener('keypress', afterPress, { capture: true });
  win.addEventListener('keyup', afterPress, { capture: true });
  // A tap or a click ends a person's burst of typing: what was held goes where it was typed,
  // before the focus can move.
  win.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isTrusted) return;
      const was = detector.state;
      const { released, read } = detector.interrupt();
      if (detector.state === was) return;
      act(released, read);
      // Nothing is held any more: no silence to wait out.
      wake(0);
    },
    { capture: true },
  );
}
