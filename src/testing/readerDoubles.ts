// Recording fakes for the reader's tests: each keeps a log of what was asked of it.
import type { DebugLog, Dialogs, PluginBridge, PromptAnswer } from '../platform/types';

/**
 * The kind field tells the three shapes apart, so narrowing on it gives access to the fields that
 * only a confirm or prompt carries.
 */
export type DialogCall =
  | { kind: 'alert'; message: string; title?: string; buttonName?: string }
  | { kind: 'confirm'; message: string; title: string; buttonLabels: readonly string[] }
  | { kind: 'prompt'; message: string; title: string; buttonLabels: readonly string[]; defaultText: string };

/** Dialogs that record every call; confirms and prompts answer as dismissed. */
export function recordingDialogs(): Dialogs & { calls: DialogCall[] } {
  const calls: DialogCall[] = [];
  return {
    calls,
    alert(message, title, buttonName) {
      const call: DialogCall = { kind: 'alert', message };
      // An omitted title or button name adds no key, so alert('Hi') logs exactly { kind: 'alert',
      // message: 'Hi' }, with no undefined entries.
      if (title !== undefined) call.title = title;
      if (buttonName !== undefined) call.buttonName = buttonName;
      calls.push(call);
    },
    confirm(message, title, buttonLabels) {
      calls.push({ kind: 'confirm', message, title, buttonLabels });
      return Promise.resolve(0);
    },
    prompt(message, title, buttonLabels, defaultText) {
      calls.push({ kind: 'prompt', message, title, buttonLabels, defaultText });
      return Promise.resolve<PromptAnswer>({ buttonIndex: 0, input1: '' });
    },
    // Confirms and prompts settle at once, so no question is ever waiting here; neither this call
    // nor refuseQuestions is logged or changes later answers.
    cancelQuestions: () => {},
    refuseQuestions: () => {},
  };
}

/**
 * The callbacks are kept uncalled, so a test plays the plugin's answer by invoking success or
 * failure itself; either may be null.
 */
export interface ExecCall {
  success: ((value: unknown) => void) | null;
  failure: ((value: unknown) => void) | null;
  service: string;
  action: string;
  args: unknown[];
}

/** A bridge that answers nothing and records every exec; `actions()` lists the action names. */
export function recordingBridge(): PluginBridge & {
  calls: ExecCall[];
  actions(): string[];
  last(action: string): ExecCall;
} {
  const calls: ExecCall[] = [];
  return {
    calls,
    exec(success, failure, service, action, args) {
      calls.push({ success, failure, service, action, args });
    },
    actions: () => calls.map((call) => call.action),
    last(action) {
      // The newest match wins: after two execs of one action, the second is returned. No match
      // throws, so callers need no undefined check.
      const found = calls.filter((call) => call.action === action).at(-1);
      if (!found) throw new Error('no exec of ' + action);
      return found;
    },
  };
}

/**
 * The returned lines array is the one log appends to, so a reference taken early also shows later
 * entries.
 */
export function recordingLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: (line) => {
      lines.push(line);
    },
  };
}
