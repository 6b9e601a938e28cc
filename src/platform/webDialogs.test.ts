// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWebDialogs } from './webDialogs';

beforeAll(() => {
  // jsdom has the element but not its modal methods: enough of them to open and close.
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.open = true;
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.open = false;
  };
});

afterEach(() => {
  // A dialog left open by a failed test would otherwise be found by the next one, since `shown`
  // and `button` search the whole page.
  document.body.innerHTML = '';
});

/** What is on screen: every dialog in the page, as a person reads it. */
const shown = () =>
  [...document.querySelectorAll('dialog')].map((d) => ({
    role: d.getAttribute('role'),
    title: d.querySelector('h2')!.textContent,
    message: d.querySelector('p')!.textContent,
    buttons: [...d.querySelectorAll('button')].map((b) => b.textContent),
    open: d.open,
  }));
/**
 * The first match in page order wins, so a label must differ from that of any other button on the
 * page at that moment.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;

describe('web dialogs', () => {
  it('answers with the 1-based index of the button pressed, and with 0 on Escape', async () => {
    const dialogs = createWebDialogs(document);
    // The promise's executor runs at once, so the dialog is already in the page when the next line
    // looks for its button.
    const pressed = dialogs.confirm('Void it?', 'Sure?', ['Yes', 'No', 'Later']);
    button('No').click();
    // "No" sits at array index 1 and is reported as 1 + 1 = 2, which leaves 0 free for Escape.
    expect(await pressed).toBe(2);

    const escaped = dialogs.confirm('Void it?', 'Sure?', ['Yes', 'No']);
    document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await escaped).toBe(0);

    const typed = dialogs.prompt('Amount', 'Refund', ['OK', 'Cancel'], '5.00');
    const input = document.querySelector('input')!;
    expect(input.value).toBe('5.00');
    input.value = '4.50';
    // Enter answers as the first button and reads the field at that moment, so the edited 4.50
    // comes back, not the default 5.00.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(await typed).toEqual({ buttonIndex: 1, input1: '4.50' });
    expect(shown()).toEqual([]);
  });

  it('shows one dialog at a time, first in first out, an alert titled "Alert" with "OK" unless told', async () => {
    const dialogs = createWebDialogs(document);
    dialogs.alert('Saved.');
    const second = dialogs.confirm('Charge $5.00?', 'Sure?', ['Yes', 'No']);
    dialogs.alert('Declined.', 'Oops', 'Continue');
    // One on screen plus two in the queue.
    expect(dialogs.openCount()).toBe(3);
    expect(shown()).toEqual([{ role: 'alertdialog', title: 'Alert', message: 'Saved.', buttons: ['OK'], open: true }]);

    // Closing, answering and showing the next dialog all happen inside the click, so no await is
    // needed before looking again.
    button('OK').click();
    expect(shown()).toEqual([
      { role: 'dialog', title: 'Sure?', message: 'Charge $5.00?', buttons: ['Yes', 'No'], open: true },
    ]);
    button('Yes').click();
    expect(await second).toBe(1);
    expect(shown()).toEqual([
      { role: 'alertdialog', title: 'Oops', message: 'Declined.', buttons: ['Continue'], open: true },
    ]);
    button('Continue').click();
    expect([shown(), dialogs.openCount()]).toEqual([[], 0]);
  });

  it('takes the focus, and gives it back to the control pressed once the last dialog of a run is answered', async () => {
    const refund = document.createElement('button');
    refund.textContent = 'Refund';
    document.body.append(refund);
    // Created before the button is focused: its `focusin` listener is what remembers the control,
    // and after the blur nothing else points to it.
    const dialogs = createWebDialogs(document);
    refund.focus();
    // The processing overlay makes the screen inert as the refund starts: its button loses the focus.
    refund.blur();
    const asked = dialogs.prompt('Refund amount:', 'Refund', ['OK', 'Cancel'], '');
    expect(document.activeElement).toBe(document.querySelector('dialog input'));
    button('OK').click();
    await asked;
    // The next dialog of the run takes the focus in its turn...
    const sure = dialogs.confirm('Complete the refund of $5.00?', 'Sure?', ['Continue', 'Cancel']);
    expect(document.activeElement).toBe(button('Continue'));
    // Answering the prompt left a zero-delay timer to return the focus. Waiting 5 ms lets it run:
    // it finds the confirm showing and leaves the focus alone, still remembering the Refund
    // button.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(document.activeElement).toBe(button('Continue'));
    button('Continue').click();
    await sure;
    await new Promise((resolve) => setTimeout(resolve, 5));
    // ...and after the last, the keyboard is back where it was.
    expect(document.activeElement).toBe(refund);
  });
});

describe('questions cancelled', () => {
  it('answers every question, shown or waiting, as its last button; alerts stay in line', async () => {
    const dialogs = createWebDialogs(document);
    const asked = dialogs.prompt('Refund amount:', 'Refund', ['Ok', 'Cancel'], '');
    // Typed but never submitted: cancelling must answer with empty text, not with this 5.
    document.querySelector('input')!.value = '5';
    dialogs.alert('Order 7 was approved after the time-out.', 'Approved after all');
    const waiting = dialogs.confirm('Charge again?', 'Possible duplicate', ['Charge again', 'Maybe', 'Cancel']);
    // The waiting confirm is answered before the prompt on screen. In the other order, closing the
    // prompt could bring up a question about to be cancelled.
    dialogs.cancelQuestions();
    expect(await asked).toEqual({ buttonIndex: 2, input1: '' });
    // Three buttons, so the last is 3; the prompt above had two and gave 2.
    expect(await waiting).toBe(3);
    expect(shown()).toEqual([
      {
        role: 'alertdialog',
        title: 'Approved after all',
        message: 'Order 7 was approved after the time-out.',
        buttons: ['OK'],
        open: true,
      },
    ]);
    expect(dialogs.openCount()).toBe(1);
  });

  it('while refused, a new question is answered as cancelled at once and never shown; an alert still is', async () => {
    const dialogs = createWebDialogs(document);
    dialogs.refuseQuestions(true);
    // Answered without entering the queue, as the last of two buttons.
    expect(await dialogs.confirm('Replace the orders?', 'Restore orders', ['Replace', 'Cancel'])).toBe(2);
    dialogs.alert('Reader busy');
    expect(shown().map((d) => d.message)).toEqual(['Reader busy']);
    button('OK').click();
    dialogs.refuseQuestions(false);
    const asked = dialogs.confirm('Turn off?', 'Turn off passcodes', ['Turn off', 'Cancel']);
    button('Turn off').click();
    expect(await asked).toBe(1);
  });
});
