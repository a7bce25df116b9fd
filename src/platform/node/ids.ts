/**
 * The "quern/ids" host side for Node: scripted answers, one per call, for tests. The last answer
 * repeats. An `Error` answer makes the host fail; `undefined` leaves the channel without a handler.
 */
import { HandlerHostChannels, type HostHandler } from '../host_channel.js';

export type ScriptedIdAnswer = string | Error | null;

function scriptedIdsHandler(...answers: ScriptedIdAnswer[]): HostHandler {
  let next = 0;
  return (method) => {
    if (method !== 'ssaid') throw new Error(`unknown method ${method}`);
    const answer = answers[Math.min(next++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

/** Host channels whose "quern/ids" gives the answers in turn, or that has no handler at all. */
export function scriptedHostChannels(...answers: ScriptedIdAnswer[]): HandlerHostChannels {
  return new HandlerHostChannels(
    answers.length === 0 ? {} : { 'quern/ids': scriptedIdsHandler(...answers) },
  );
}
