// Opens a web address outside the app (a new browser tab, the system
// browser). Callers pass only addresses the user confirmed.

export interface LinkLauncher {
  /** True when the platform took the address; false when it could not open it. */
  open(url: URL): Promise<boolean>;
}

/** Opens nothing and keeps the addresses (headless clients, tests). */
export class RecordingLinkLauncher implements LinkLauncher {
  readonly opened: string[] = [];
  answer = true;
  failure: Error | null = null;
  async open(url: URL): Promise<boolean> {
    if (this.failure) throw this.failure;
    this.opened.push(url.href);
    return this.answer;
  }
}
