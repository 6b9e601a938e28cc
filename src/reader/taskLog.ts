// The debug-log lines of reader tasks. Only the report's `message` is written from its details,
// never the track data a swipe carries.
import { reportMessage, type TaskInfo } from './unimag';

/** "Task: <task> STATUS: <report>...Message: <message>", for `Started`, `Update` and `Stopped`. */
export function taskProgressLine(task: string, report: string, info: TaskInfo): string {
  return 'Task: ' + task + ' STATUS: ' + report + '...Message: ' + reportMessage(info);
}

/** The progress line with "Task Failed: " in place of "Task: ", for `StartFailed`. */
export function taskFailureLine(task: string, report: string, info: TaskInfo): string {
  return 'Task Failed: ' + task + ' STATUS: ' + report + '...Message: ' + reportMessage(info);
}
