// Polls as the hub keeps them: the poll of a stored message as JSON text, a
// new poll without votes, and one voter's vote toggled.
import { isObject } from './util';
import type { Frame } from './hub_context';

/** A message's poll as JSON text: from the object, or from a text that holds one. */
export function pollJsonOf(value: unknown): string | null {
  if (isObject(value)) return JSON.stringify(value);
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return isObject(parsed) ? JSON.stringify(parsed) : null;
  } catch {
    return null;
  }
}

/** A message's poll (an object or a text holding one) in the same form with every option's votes emptied; anything else unchanged. */
export function pollWithoutVotes(value: unknown): unknown {
  const clear = (poll: Frame): Frame => (Array.isArray(poll.options) ? { ...poll, options: poll.options.map((o) => (isObject(o) ? { ...o, votes: [] } : o)) } : poll);
  if (isObject(value)) return clear(value);
  const json = pollJsonOf(value);
  return json === null ? value : JSON.stringify(clear(JSON.parse(json) as Frame));
}

/** The poll with the voter's vote for the option toggled; undefined when the option is unknown. */
export function toggleVote(pollJson: string, voter: string, optionId: string): Frame | undefined {
  let poll: unknown;
  try {
    poll = JSON.parse(pollJson);
  } catch {
    return undefined;
  }
  if (!isObject(poll) || !Array.isArray(poll.options)) return undefined;
  const options = poll.options.filter(isObject);
  const chosen = options.find((o) => String(o.id) === optionId);
  if (!chosen) return undefined;
  const votesOf = (o: Frame) => (Array.isArray(o.votes) ? o.votes.map(String) : []);
  const had = votesOf(chosen).includes(voter);
  const multiple = poll.allowsMultiple === true;
  const nextOptions = options.map((o) => {
    let votes = votesOf(o);
    if (o === chosen) votes = had ? votes.filter((v) => v !== voter) : [...votes, voter];
    // the app's own toggle: in a single-choice poll the voter is on no other option afterwards
    else if (!multiple) votes = votes.filter((v) => v !== voter);
    return { ...o, votes };
  });
  return { ...poll, options: nextOptions };
}
