// The senders whose messages came bound to their labels (message_seal.ts).
// Opening falls back to the unbound form of earlier versions of the app;
// anything else sealed under a message's key without associated data (a
// member's reaction, a poll's texts) would open in that form too, so a
// server could put such a text in a message's place and move or relabel it.
// Once a sender was seen binding its messages, an unbound body from it is
// not taken: the server cannot make a bound body, so for such a sender the
// unbound form is always the server's. Kept in the preferences, which the
// app and its push handler share.

import type { PreferenceStore } from '../../platform/preferences';
import { errorText, logLine } from '../logging/log';
import { labelParty } from './message_seal';

const KEY = 'message_binding_senders';

/** One text, the parties a line each: read on every message, so compared as it is before it is split again. */
export class BoundSenders {
  private raw = '';
  private set = new Set<string>();

  constructor(private readonly prefs: () => PreferenceStore) {}

  private current(): Set<string> {
    const text = this.prefs().getString(KEY) ?? '';
    if (text !== this.raw) {
      this.raw = text;
      this.set = new Set(text.split('\n').filter((p) => p !== ''));
    }
    return this.set;
  }

  /** Whether `sender` was seen sealing its messages bound to their labels. */
  has(sender: string): boolean {
    return this.current().has(labelParty(sender));
  }

  /** `sender` sent a bound message: from now on its unbound bodies are refused. */
  note(sender: string): void {
    const party = labelParty(sender);
    const set = this.current();
    if (party === '' || set.has(party)) return;
    const next = this.raw === '' ? party : `${this.raw}\n${party}`;
    this.raw = next;
    set.add(party);
    void this.prefs()
      .setString(KEY, next)
      .catch((e) => logLine(`[Pelsora seal] could not keep that ${party} binds its messages: ${errorText(e)}`));
  }
}
