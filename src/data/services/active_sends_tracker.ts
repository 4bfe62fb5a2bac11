// The media sends running right now, counted per conversation, so that the
// conversation list can say that media are being sent. The media outbox
// raises a count when it starts a task and lowers it when the task ends,
// whatever the result. Nothing is stored: after a restart every count is 0.
import { ChangeNotifier } from '../../core/utils/change_notifier';

export class ActiveSendsTracker extends ChangeNotifier {
  /** Contact id (phone or group id, exactly as the outbox task holds it) → running sends (≥ 1). */
  private readonly counts = new Map<string, number>();

  start(contactId: string): void {
    this.counts.set(contactId, (this.counts.get(contactId) ?? 0) + 1);
    this.notifyListeners();
  }

  finish(contactId: string): void {
    const n = this.counts.get(contactId) ?? 0;
    if (n > 1) this.counts.set(contactId, n - 1);
    else this.counts.delete(contactId);
    this.notifyListeners();
  }

  isActiveFor(contactId: string): boolean {
    return (this.counts.get(contactId) ?? 0) >= 1;
  }
}
