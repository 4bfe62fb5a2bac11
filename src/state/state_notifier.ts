// A holder of one immutable state object: every change publishes a new
// object and notifies the views that watch it, also when no value changed.
import { ChangeNotifier } from '../core/utils/change_notifier';

export class StateNotifier<S> extends ChangeNotifier {
  private current: S;

  constructor(initial: S) {
    super();
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Publishes `next` (always notifies). */
  protected set state(next: S) {
    this.current = next;
    this.notifyListeners();
  }
}
