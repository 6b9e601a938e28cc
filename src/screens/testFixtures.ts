// Small fixtures shared by the screen controllers' tests.
import type { Dialogs, PromptAnswer, Timers, XmlDocumentLike } from '../platform/types';

/** A parsed gateway reply: each named element once, with its text. */
export function reply(fields: Record<string, string>): XmlDocumentLike {
  return { getElementsByTagName: (name) => (name in fields ? [{ textContent: fields[name]! }] : []) };
}

/** The text of one element of a built order message. */
export const element = (message: string, name: string) => new RegExp(`<${name}>(.*?)</${name}>`).exec(message)?.[1];

/** Lets every pending store round trip and promise continuation run. */
export const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((done) => setImmediate(done));
};

/** Looked up at each call, so fake timers installed by a test are the ones used. */
export const timers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Dialogs that record every call in the shared timeline and wait for the test to answer
 * each confirm or prompt, oldest first. `answer` settles what follows before it returns.
 */
export function answeringDialogs(timeline: string[]) {
  const waiting: ((index: number, text: string) => void)[] = [];
  const dialogs: Dialogs = {
    alert: (message, title, button) => void timeline.push(`alert ${message} | ${title} | ${button}`),
    confirm(message, title, labels) {
      timeline.push(`confirm ${message} | ${title} | ${labels.join(', ')}`);
      return new Promise<number>((resolve) => waiting.push((index) => resolve(index)));
    },
    prompt(message, title, labels, defaultText) {
      timeline.push(`prompt ${message} | ${title} | ${labels.join(', ')} | ${defaultText}`);
      return new Promise<PromptAnswer>((resolve) => waiting.push((buttonIndex, input1) => resolve({ buttonIndex, input1 })));
    },
  };
  const answer = async (index: number, text = '') => {
    const next = waiting.shift();
    if (!next) throw new Error('no dialog is waiting for an answer');
    next(index, text);
    await settle();
  };
  return { dialogs, answer };
}
