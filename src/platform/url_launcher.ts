// Opening a page of the app's own (the update guide, the download page) in
// the browser or another external application. Never used for a link a peer
// sent: those go through the link confirmation.

export interface UrlLauncher {
  /** False when the platform refused to open it (a blocked pop-up); true otherwise. */
  openExternal(url: string): Promise<boolean>;
}

/** Remembers the pages it was asked to open. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

/** For platforms that can not open pages (headless clients): nothing is opened. */
export class NoUrlLauncher implements UrlLauncher {
  async openExternal(): Promise<boolean> {
    return false;
  }
}
