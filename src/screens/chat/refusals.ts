// What the member is told when the server would not take a message or a vote.
import type { RefusalReason } from '../../api/types';

const WHY: Record<RefusalReason, string> = {
  rate: 'too fast',
  limit: 'too long',
  blocked: 'blocked',
  room: 'not in this room',
  invalid: 'refused by the server',
  unavailable: 'the server is busy',
};

/** Shown under a message that was not sent. */
export function notSentText(reason: RefusalReason): string {
  return `Not sent: ${WHY[reason]}.`;
}

/** Shown when a vote is taken back. */
export function voteRefusedText(reason: RefusalReason): string {
  return `Vote not counted: ${WHY[reason]}.`;
}
