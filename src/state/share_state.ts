// Content another app shared into this one, and the recipients picked for it.

export interface ShareStateChanges {
  files?: readonly string[];
  text?: string;
  isSharing?: boolean;
}

export class ShareState {
  /** Paths of the shared files. */
  readonly files: readonly string[];
  /** A shared text or URL. */
  readonly text: string | null;
  readonly isSharing: boolean;
  /** Phones or group ids of the chosen recipients, in the order they were ticked. */
  readonly selectedIds: ReadonlySet<string>;

  constructor(
    files: readonly string[] = [],
    text: string | null = null,
    isSharing = false,
    selectedIds: Iterable<string> = [],
  ) {
    this.files = Object.freeze([...files]);
    this.text = text;
    this.isSharing = isSharing;
    this.selectedIds = new FrozenSet(selectedIds);
    Object.freeze(this);
  }

  static get empty(): ShareState {
    return new ShareState();
  }

  /**
   * A copy with the given fields replaced and the selection always replaced
   * by `selectedIds`. A text cannot be removed here; only `clear` does that.
   */
  copyWith(changes: ShareStateChanges, selectedIds: Iterable<string>): ShareState {
    return new ShareState(
      changes.files ?? this.files,
      changes.text ?? this.text,
      changes.isSharing ?? this.isSharing,
      selectedIds,
    );
  }
}

/** An insertion-ordered set that refuses changes. */
class FrozenSet<T> extends Set<T> {
  private readonly sealed: boolean;
  constructor(items: Iterable<T>) {
    super(items);
    this.sealed = true;
  }
  override add(value: T): this {
    if (this.sealed) throw new TypeError('The selection of a share state cannot be changed; use toggleSelection.');
    return super.add(value);
  }
  override delete(_value: T): boolean {
    throw new TypeError('The selection of a share state cannot be changed; use toggleSelection.');
  }
  override clear(): void {
    throw new TypeError('The selection of a share state cannot be changed; use clear.');
  }
}
