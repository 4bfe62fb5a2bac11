// Opening a page of the app's own (the update guide, the download page) in
// the browser or another external application. Never used for a link a peer
// sent: those go through the link confirmation.

export interface UrlLauncher {
  /** False when the platform refused to open it (a blocked pop-up); true otherwise. */
  openExternal(url: string): Promise<boolean>;
}
