// The headless computer's side of "Sync media": what the phone asks in its
// confirmation dialog after a sync run, the computer's user answers on the
// command line, either once for every run (`--sync-media`) or by typing a
// command while the client runs. The pull itself is the sync service's:
// the server first, then the other device for what the server no longer has.
import { SyncState } from '../models/sync_state';

/** What the command line needs of the device-sync service. */
export interface ComputerSyncControls {
  readonly state: SyncState;
  readonly detail: string | null;
  readonly errorMessage: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  confirmMediaSync(): void;
  skipMediaSync(): void;
  triggerManualSync(): Promise<void>;
}

/**
 * The standing answer of `--sync-media`: every run that ends asking about
 * the media pulls them. Gives the means to stop answering.
 */
export function answerMediaRequests(sync: ComputerSyncControls): () => void {
  const onChange = () => {
    if (sync.state === SyncState.awaitingMediaConfirmation) sync.confirmMediaSync();
  };
  sync.addListener(onChange);
  onChange();
  return () => sync.removeListener(onChange);
}

export const COMPUTER_COMMANDS_HELP = [
  'Commands:',
  '  sync         sync the chats with the phone now',
  '  media        fetch the media the last sync left missing (from the server, else from the phone)',
  '  skip media   leave the media of the last sync where they are',
  '  status       the state of the sync',
  '  help         this list',
].join('\n');

/** Runs one line typed at the computer's terminal; `print` shows its answer. */
export function runComputerCommand(line: string, sync: ComputerSyncControls, print: (text: string) => void): void {
  const command = line.trim().toLowerCase().replace(/\s+/g, ' ');
  switch (command) {
    case '':
      return;
    case 'sync':
      print('Syncing with the phone…');
      void sync.triggerManualSync().catch((e: unknown) => print(`The sync could not start: ${e instanceof Error ? e.message : String(e)}`));
      return;
    case 'media':
    case 'sync media':
      if (sync.state === SyncState.syncingMedia) return print('The media sync is already running.');
      if (sync.state !== SyncState.awaitingMediaConfirmation && sync.state !== SyncState.done) {
        return print('The media follow a sync run: type "sync" first (or wait for the run the connection starts).');
      }
      sync.confirmMediaSync();
      // the pull starts at once, unless no finished run is there to follow
      return print((sync.state as SyncState) === SyncState.syncingMedia ? 'Fetching the missing media…' : 'There is no finished sync run whose media could follow; type "sync" first.');
    case 'skip media':
      sync.skipMediaSync();
      return print('The media stay where they are.');
    case 'status':
      return print(statusLine(sync));
    case 'help':
      return print(COMPUTER_COMMANDS_HELP);
    default:
      return print(`Unknown command "${line.trim()}".\n${COMPUTER_COMMANDS_HELP}`);
  }
}

/** One line about the sync for the terminal: the state, and its detail or error when there is one. */
export function statusLine(sync: Pick<ComputerSyncControls, 'state' | 'detail' | 'errorMessage'>): string {
  const extra = sync.errorMessage ?? sync.detail;
  return `Sync: ${SyncState[sync.state]}${extra ? ` (${extra})` : ''}`;
}
