// The desktop client from the command line: a headless Node client over a
// data folder. A folder without an account links this computer to one: it
// shows the sign-in code (in the terminal and, when asked, as PNG and Y4M
// files) until a phone of the account scans it, then stays connected. It
// takes commands on its terminal ("sync", "media", "status", "help"); with
// --sync-media it fetches the media of every sync run without being asked.
//
//   npm run computer -- --server 127.0.0.1:8787 --data ./computer-data [--code-png code.png] [--code-y4m code.y4m] [--sync-media]
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { answerMediaRequests, COMPUTER_COMMANDS_HELP, runComputerCommand, statusLine } from './composition/computer_media_requests';
import { linkThisComputer } from './composition/link_computer';
import { settingsStoreProvider } from './composition/providers/core_providers';
import { messageRepositoryProvider, accountDocsProvider, chatSyncServiceProvider } from './composition/providers/messaging_providers';
import { SyncState } from './models/sync_state';
import { qrTerminalText } from './core/qr/sign_in_code_image';
import { writeSignInCodeFiles } from './adapters/node/sign_in_code_files';
import { nodeMain } from './node_main';

const { values } = parseArgs({
  options: {
    server: { type: 'string', default: '127.0.0.1:8787' },
    data: { type: 'string', default: './pelsora-computer' },
    'code-png': { type: 'string' },
    'code-y4m': { type: 'string' },
    'sync-media': { type: 'boolean', default: false },
  },
});

const run = await nodeMain({
  dataDir: values.data!,
  server: values.server!,
  onDatabaseLost: (e) => {
    console.error(`\n${e.message}\n`);
    process.exit(1);
  },
});
const c = run.container;
const prefs = c.read(settingsStoreProvider);
if (prefs.getString('phone')) {
  console.log(`Signed in as ${prefs.getString('name') ?? ''} (${prefs.getString('phone')}); connecting.`);
} else {
  c.read(messageRepositoryProvider);
  c.read(accountDocsProvider);
  const linked = await linkThisComputer(c, {
    onCode: async (code) => {
      console.log('\nOpen Pelsora on your phone, Settings → "Link a computer", and scan this code:\n');
      console.log(qrTerminalText(code.codeText));
      await writeSignInCodeFiles(code.codeText, { png: values['code-png'], y4m: values['code-y4m'] });
      console.log(`The code is valid until ${new Date(code.expiresAt).toLocaleTimeString()}; a new one follows.`);
    },
  });
  console.log(`Linked to ${linked.payload.name} (${linked.payload.phone}).`);
}

// The sync: its steps on the terminal, the media on request.
const sync = c.read(chatSyncServiceProvider);
let shownState = sync.state;
sync.addListener(() => {
  if (sync.state === shownState) return;
  shownState = sync.state;
  if (sync.state === SyncState.awaitingMediaConfirmation && !values['sync-media']) console.log('Messages synced. Type "media" to fetch their media as well.');
  else if (sync.state !== SyncState.idle) console.log(statusLine(sync));
});
if (values['sync-media']) answerMediaRequests(sync);
console.log(COMPUTER_COMMANDS_HELP);
createInterface({ input: process.stdin }).on('line', (line) => runComputerCommand(line, sync, (text) => console.log(text)));
