// The recalls sent and not yet answered: a refusal the server gives one of them is shown as a short
// notice and taken before the own texts' sending could take it for a text's.
import { showToast } from '../ui/toast';

/** The server's refusals of a recall; any other refusal is not a recall's. */
export const RECALL_REFUSALS: ReadonlySet<string> = new Set([
  '超过2分钟，无法撤回',
  '只能撤回自己的消息',
  '消息不存在，无法撤回',
  '该消息已撤回',
  '不属于该会话',
]);

let waiting = 0;

export function recallSent(): void {
  waiting++;
}

export function recallAnswered(): void {
  waiting = Math.max(0, waiting - 1);
}

/** A new link: what the old one had out is answered on it no more. */
export function recallsForgotten(): void {
  waiting = 0;
}

/** Takes a refusal of a recall that waits for its answer; true when taken. */
export function claimRecallRefusal(reason: string): boolean {
  if (waiting === 0 || !RECALL_REFUSALS.has(reason)) return false;
  recallAnswered();
  showToast(reason, 1800);
  return true;
}
