// The user's one avatar, kept under "my_avatar" as its one-line JSON. No
// avatar is a normal state; the first save leaves it for good. Listeners
// hear of a save only once it is written.
import { AvatarConfig } from '../../core/avatar/avatar_config';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { PreferenceStore } from '../../platform/preferences';

export const MY_AVATAR_KEY = 'my_avatar';

export class AvatarStore extends ChangeNotifier {
  private _config: AvatarConfig | null;

  constructor(private readonly prefs: PreferenceStore) {
    super();
    this._config = AvatarConfig.tryDecode(prefs.getString(MY_AVATAR_KEY));
  }

  get config(): AvatarConfig | null {
    return this._config;
  }

  /**
   * Makes `config` current at once, writes it, then notifies. A failed
   * write is raised to the caller and nobody is notified.
   */
  async save(config: AvatarConfig): Promise<void> {
    this._config = config;
    const written = await this.prefs.setString(MY_AVATAR_KEY, config.encode());
    if (!written) throw new Error('the avatar could not be stored');
    this.notifyListeners();
  }

  /** The stored avatar's JSON object as it was written, or null without one. */
  storedDocument(): Record<string, unknown> | null {
    const raw = this.prefs.getString(MY_AVATAR_KEY);
    if (!raw) return null;
    try {
      const v: unknown = JSON.parse(raw);
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /**
   * Takes the avatar another device of the account saved: kept as received
   * (values this version does not know stay in the stored text), current at
   * once for everyone watching. A failed write is raised and changes nothing.
   */
  async saveDocument(doc: Readonly<Record<string, unknown>>): Promise<void> {
    const written = await this.prefs.setString(MY_AVATAR_KEY, JSON.stringify(doc));
    if (!written) throw new Error('the avatar could not be stored');
    this._config = AvatarConfig.fromJson(doc);
    this.notifyListeners();
  }
}
