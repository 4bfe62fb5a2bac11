// What a poll card shows, decided without a view: the total, each option's
// count and share, whether the option holds the own vote, and which voters
// get an avatar.
import { digitsOnly } from '../../../core/phone_utils';
import type { PollData, PollOption } from '../../../models/message_contents';

/** At most this many voter avatars under one option. */
export const MAX_VOTER_AVATARS = 12;

export function totalVotes(poll: PollData): number {
  let total = 0;
  for (const o of poll.options) total += o.votes.length;
  return total;
}

/** Whether two phone texts name the same person: equal digits, or the same last 9 digits when both have at least 9. */
export function samePhone(a: string, b: string): boolean {
  const x = digitsOnly(a);
  const y = digitsOnly(b);
  if (x === '' || y === '') return false;
  if (x === y) return true;
  return x.length >= 9 && y.length >= 9 && x.slice(-9) === y.slice(-9);
}

export interface OptionView {
  readonly option: PollOption;
  readonly count: number;
  /** 0..1 */
  readonly share: number;
  readonly mine: boolean;
}

export function optionViews(poll: PollData, myPhone: string): OptionView[] {
  const total = totalVotes(poll);
  return poll.options.map((option) => {
    const count = option.votes.length;
    const share = total >= 1 ? Math.min(1, Math.max(0, count / total)) : 0;
    return { option, count, share, mine: option.votes.some((v) => samePhone(v, myPhone)) };
  });
}

/** The voters to draw: as digits, each once (first occurrence), the first 12. */
export function shownVoters(votes: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of votes) {
    const d = digitsOnly(v);
    if (seen.has(d)) continue;
    seen.add(d);
    out.push(d);
    if (out.length === MAX_VOTER_AVATARS) break;
  }
  return out;
}

/** The log line of a drawn poll: its id and counts only, never its question or options. */
export function pollLogLine(messageId: string, poll: PollData): string {
  return `[Pelsora Poll] Building messageId=${messageId} options=${poll.options.length} totalVotes=${totalVotes(poll)}`;
}
