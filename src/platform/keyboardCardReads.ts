// The page's key listener for a keyboard card reader. It listens on the window in the capture
// phase, set up at load before any other listener of the app, so every keystroke of a card read is
// taken before any field, button, dialog or lock layer sees it. Characters held back while a read
// is being told from typing are given back to the field they were typed in.
import { createCardReadDetector, type KeyInput } from './cardReadDetector';

/** Keys that type nothing of their own; a reader presses Shift for its capitals and marks. */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'Fn']);

function keyInput(event: KeyboardEvent): KeyInput {
  if (event.repeat || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return { kind: 'other' };
  if (event.key === 'Enter') return { kind: 'enter' };
  if (event.key.length === 1) return { kind: 'char', char: event.key };
  return { kind: 'other' };
}

/** Types `text` into the field that had the focus when it was held back, as typing would. */
function giveBack(doc: Document, target: EventTarget | null, text: string): void {
  const field = target as HTMLInputElement | HTMLTextAreaElement | HTMLElement | null;
  if (!field) return;
  const isTextField = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
  if (!isTextField && !field.isContentEditable) return;
  if (isTextField && (field.readOnly || field.disabled)) return;
  // The editing command types as the keyboard does: input events, the field's limits, undo.
  if (doc.activeElement === field && doc.execCommand('insertText', false, text)) return;
  if (!isTextField) return;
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

/**
 * Watches the page's keys from now on and hands each card read to `onRead` (its characters,
 * without the Enter). No key of a read, its Enter included, reaches the page.
 */
export function watchKeyboardCardReads(win: Window, onRead: (read: string) => void): void {
  // Kept from load, so that a clock a test installs later does not stand the detector still.
  const now = win.performance.now.bind(win.performance);
  const setTimer = win.setTimeout.bind(win);
  const clearTimer = win.clearTimeout.bind(win);
  const detector = createCardReadDetector();
  let heldIn: EventTarget | null = null;
  /** The keys whose press was taken: their release is taken too. */
  const taken = new Set<string>();
  let timer: number | undefined;

  const act = (released: string, read: string | null): void => {
    if (released !== '') giveBack(win.document, heldIn, released);
    if (read !== null) onRead(read);
  };

  const wake = (): void => {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    const deadline = detector.deadline;
    if (deadline === null) return;
    timer = setTimer(
      () => {
        timer = undefined;
        const { released, read } = detector.settle(now());
        act(released, read);
        wake();
      },
      Math.max(0, deadline - now()),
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
        if (detector.state !== 'idle') {
          taken.add(keyId(event));
          swallow(event);
        }
        return;
      }
      const verdict = detector.key(keyInput(event), event.timeStamp);
      act(verdict.released, verdict.read);
      if (verdict.taken) {
        if (detector.state === 'holding') heldIn = event.target;
        taken.add(keyId(event));
        swallow(event);
      }
      wake();
    },
    { capture: true },
  );
  const afterPress = (event: KeyboardEvent): void => {
    if (!event.isTrusted) return;
    const wasTaken = event.type === 'keyup' ? taken.delete(keyId(event)) : taken.has(keyId(event));
    // A reader's Shift may have gone down before its first character told the read.
    if (wasTaken || (MODIFIERS.has(event.key) && detector.state !== 'idle')) swallow(event);
  };
  win.addEventListener('keypress', afterPress, { capture: true });
  win.addEventListener('keyup', afterPress, { capture: true });
}
