// Small fixtures shared by the screen controllers' tests.
import { memoryStore } from '../testing/memoryStore';
import { createOrderIdIssuer } from '../payments/orderIds';
import { createUnansweredJournal } from '../payments/unansweredJournal';
import type {
  Announcer,
  Clock,
  Dialogs,
  PromptAnswer,
  ScreenLock,
  SqlEngine,
  Timers,
  XmlDocumentLike,
} from '../platform/types';
import { createPendingApprovals } from '../records/pendingApprovals';
import { createRecordKeeper } from '../records/recordKeeper';
import { createAccessGate } from '../conventions/accessGate';
import type { DbService } from '../records/types';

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
  /** The button count of each waiting question, in the same order. */
  const buttons: number[] = [];
  let refusing = false;
  const cancelQuestions = () => {
    timeline.push('cancelQuestions');
    for (const next of waiting.splice(0)) next(buttons.shift()!, '');
  };
  const dialogs: Dialogs = {
    alert: (message, title, button) => {
      timeline.push(`alert ${message} | ${title} | ${button}`);
    },
    confirm(message, title, labels) {
      timeline.push(`confirm ${message} | ${title} | ${labels.join(', ')}`);
      if (refusing) return Promise.resolve(labels.length);
      buttons.push(labels.length);
      return new Promise<number>((resolve) => waiting.push((index) => resolve(index)));
    },
    prompt(message, title, labels, defaultText) {
      timeline.push(`prompt ${message} | ${title} | ${labels.join(', ')} | ${defaultText}`);
      if (refusing) return Promise.resolve({ buttonIndex: labels.length, input1: '' });
      buttons.push(labels.length);
      return new Promise<PromptAnswer>((resolve) =>
        waiting.push((buttonIndex, input1) => resolve({ buttonIndex, input1 })),
      );
    },
    cancelQuestions,
    refuseQuestions(refuse) {
      refusing = refuse;
      if (refuse) cancelQuestions();
    },
  };
  const answer = async (index: number, text = '') => {
    buttons.shift();
    const next = waiting.shift();
    if (!next) throw new Error('no dialog is waiting for an answer');
    next(index, text);
    await settle();
  };
  return { dialogs, answer };
}

/** Timers that fire on the next turn of the event loop, whatever the delay. */
export const prompt: Timers = {
  setTimeout: (fn) => setImmediate(fn),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};

/** A screen lock that only remembers whether it is held. */
export function recordingLock(): ScreenLock & { holds: number } {
  let held = false;
  let keepers = 0;
  return {
    holds: 0,
    hold() {
      if (!held) this.holds += 1;
      held = true;
    },
    release() {
      held = false;
    },
    get held() {
      return held;
    },
    keepPage() {
      keepers += 1;
      let kept = true;
      return () => {
        if (kept) keepers -= 1;
        kept = false;
      };
    },
    get pageKept() {
      return keepers > 0;
    },
  };
}

/** An announcer that keeps what it was told to say, in order. */
export function recordingAnnouncer(): Announcer & { said: string[] } {
  const said: string[] = [];
  return {
    said,
    announce: (text) => {
      said.push(text);
    },
  };
}

/**
 * What the payment screens use besides the three services: the record keeper over the given
 * store, the unanswered-payment journal, the order-ID issuer (whose wait for the next second
 * passes at once), a screen lock and an announcer that records, each over a settings store of its own in memory.
 */
export function paymentDeps(dbService: DbService, engine: SqlEngine, clock: Clock) {
  const settingsStore = memoryStore();
  const pending = createPendingApprovals(settingsStore);
  return {
    settingsStore,
    pending,
    recordKeeper: createRecordKeeper({ dbService, engine, pending }),
    journal: createUnansweredJournal(settingsStore, clock),
    orderIds: createOrderIdIssuer(settingsStore, clock),
    screenLock: recordingLock(),
    announcer: recordingAnnouncer(),
    // No passcodes in use: every action goes on at once, as on a device that never had any.
    access: createAccessGate(() => Promise.reject(new Error('no passcodes in these tests'))),
  };
}
