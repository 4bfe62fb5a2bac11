// Test support: preference stores of two execution contexts over one
// "file". Writes persist to the shared snapshot; only `reload` brings the
// other side's writes in, as with the real preference file.

import { type PreferenceSnapshot } from '../../../platform/preferences';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';

export class SharedPreferenceFile {
  snapshot: PreferenceSnapshot = {};
  reloads = 0;

  open(): MemoryPreferenceStore {
    return new SharedFilePreferences(this);
  }
}

class SharedFilePreferences extends MemoryPreferenceStore {
  constructor(private readonly file: SharedPreferenceFile) {
    super();
  }
  protected override async persist(): Promise<void> {
    this.file.snapshot = this.snapshot();
  }
  protected override async load(): Promise<PreferenceSnapshot | null> {
    this.file.reloads++;
    return { ...this.file.snapshot };
  }
}
