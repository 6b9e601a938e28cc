import type { Dialogs, PromptAnswer } from './types';

// Message dialogs over the HTML <dialog> element. showModal() puts each one in the top
// layer, above the overlays, and makes the rest of the page inert while it is open.
// Dialogs queue first in, first out: only one is on screen at a time, so an alert of
// the order store shows before the alert of the screen that called it.

interface DialogRequest {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  buttons: readonly string[];
  defaultText?: string;
  answer(buttonIndex: number, text: string): void;
}

const isQuestion = (req: DialogRequest) => req.kind !== 'alert';

let nextId = 0;

export function createWebDialogs(doc: Document = document): Dialogs & { openCount(): number } {
  const queue: DialogRequest[] = [];
  let showing = false;
  /** The question on screen, answered as its last button by `cancelQuestions`. */
  let cancelShown: (() => void) | null = null;
  let refusing = false;
  // Where the keyboard was before the first of a run of dialogs (a prompt and the confirm
  // after it are one run): focus goes back there once the last one is answered.
  let returnTo: HTMLElement | null = null;
  // The control last focused outside a dialog. A payment's overlay makes the screen inert,
  // which takes the focus from the pressed button before its answer comes as a dialog.
  let lastFocused: HTMLElement | null = null;
  doc.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && !target.closest('dialog')) lastFocused = target;
  });

  const giveFocusBack = () => {
    // A moment later, once the answer has run: the next dialog of the run may be showing by
    // then, or the screen's overlay closed (the control below it usable again).
    setTimeout(() => {
      if (showing) return;
      const target = returnTo;
      returnTo = null;
      const active = doc.activeElement;
      if (target?.isConnected && (active === null || active === doc.body)) target.focus();
    }, 0);
  };

  const showNext = () => {
    cancelShown = null;
    const req = queue.shift();
    if (!req) {
      showing = false;
      giveFocusBack();
      return;
    }
    showing = true;
    const active = doc.activeElement;
    if (!returnTo) returnTo = active instanceof HTMLElement && active !== doc.body ? active : lastFocused;
    const id = `dlg${++nextId}`;
    const dialog = doc.createElement('dialog');
    dialog.className = `app-dialog app-dialog--${req.kind}`;
    dialog.setAttribute('role', req.kind === 'alert' ? 'alertdialog' : 'dialog');
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);

    const title = doc.createElement('h2');
    title.id = `${id}-title`;
    title.className = 'app-dialog__title';
    title.textContent = req.title;

    const message = doc.createElement('p');
    message.id = `${id}-message`;
    message.className = 'app-dialog__message';
    message.textContent = req.message;

    dialog.append(title, message);

    let input: HTMLInputElement | null = null;
    if (req.kind === 'prompt') {
      input = doc.createElement('input');
      input.type = 'text';
      input.className = 'app-dialog__input';
      input.value = req.defaultText ?? '';
      input.autocomplete = 'off';
      input.setAttribute('aria-labelledby', `${id}-message`);
      dialog.append(input);
    }

    const row = doc.createElement('div');
    row.className = 'app-dialog__buttons';
    dialog.append(row);

    let settled = false;
    const finishAs = (index: number, text: string) => {
      if (settled) return;
      settled = true;
      dialog.close();
      dialog.remove();
      req.answer(index, text);
      showNext();
    };
    const finish = (index: number) => finishAs(index, input?.value ?? '');

    req.buttons.forEach((label, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'app-dialog__button';
      button.textContent = label;
      button.addEventListener('click', () => finish(i + 1));
      row.append(button);
    });

    // Escape dismisses: reported as 0, which every caller treats like its last button.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(0);
    });
    if (input) {
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          finish(1);
        }
      });
    }

    if (isQuestion(req)) cancelShown = () => finishAs(req.buttons.length, '');

    doc.body.append(dialog);
    dialog.showModal();
    (input ?? row.querySelector('button'))?.focus();
  };

  const enqueue = (req: DialogRequest) => {
    if (refusing && isQuestion(req)) return req.answer(req.buttons.length, '');
    queue.push(req);
    if (!showing) showNext();
  };

  const cancelQuestions = () => {
    // The waiting ones first: answering the one on screen shows the next in line.
    const waiting = queue.filter(isQuestion);
    queue.splice(0, queue.length, ...queue.filter((req) => !isQuestion(req)));
    for (const req of waiting) req.answer(req.buttons.length, '');
    cancelShown?.();
  };

  return {
    alert(message, title = 'Alert', buttonName = 'OK') {
      enqueue({ kind: 'alert', message, title, buttons: [buttonName], answer: () => undefined });
    },
    confirm(message, title, buttonLabels) {
      return new Promise<number>((resolve) => {
        enqueue({ kind: 'confirm', message, title, buttons: buttonLabels, answer: (i) => resolve(i) });
      });
    },
    prompt(message, title, buttonLabels, defaultText) {
      return new Promise<PromptAnswer>((resolve) => {
        enqueue({
          kind: 'prompt',
          message,
          title,
          buttons: buttonLabels,
          defaultText,
          answer: (i, text) => resolve({ buttonIndex: i, input1: text }),
        });
      });
    },
    cancelQuestions,
    refuseQuestions(refuse) {
      refusing = refuse;
      if (refuse) cancelQuestions();
    },
    openCount: () => queue.length + (showing ? 1 : 0),
  };
}
