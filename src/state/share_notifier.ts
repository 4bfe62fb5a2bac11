// Holds what another app shared into this one until it is sent or cancelled.
import { ShareState } from './share_state';
import { StateNotifier } from './state_notifier';

export class ShareNotifier extends StateNotifier<ShareState> {
  constructor() {
    super(ShareState.empty);
  }

  /** New shared files; the text stays, the selection starts over. */
  setFiles(files: readonly string[]): void {
    this.state = this.state.copyWith({ files, isSharing: true }, []);
  }

  /** A new shared text or URL; the files stay, the selection starts over. */
  setText(text: string): void {
    this.state = this.state.copyWith({ text, isSharing: true }, []);
  }

  /** Ticks or unticks one recipient. */
  toggleSelection(id: string): void {
    const next = new Set(this.state.selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.state = this.state.copyWith({}, next);
  }

  /** Back to nothing shared. */
  clear(): void {
    this.state = ShareState.empty;
  }
}
