// The desktop client from the command line: a headless Node client over a
// data folder. A folder without an account links this computer to one: it
// shows the sign-in code (in the terminal and, when asked, as PNG and Y4M
// files) until a phone of the account scans it, then stays connected.
//
//   npm run computer -- --server 127.0.0.1:8787 --data ./computer-data [--code-png code.png] [--code-y4m code.y4m]
import { parseArgs } from 'node:util';
import { linkThisComputer } from './composition/link_computer';
import { settingsStoreProvider } from './composition/providers/core_providers';
import { messageRepositoryProvider } from './composition/providers/data_providers';
import { accountDocsProvider } from './composition/providers/service_providers';
import { qrTerminalText } from './core/qr/sign_in_code_image';
import { writeSignInCodeFiles } from './platform/node/sign_in_code_files';
import { nodeMain } from './node_main';

const { values } = parseArgs({
  options: {
    server: { type: 'string', default: '127.0.0.1:8787' },
    data: { type: 'string', default: './pelsora-computer' },
    'code-png': { type: 'string' },
    'code-y4m': { type: 'string' },
  },
});

const run = await nodeMain({ dataDir: values.data!, server: values.server! });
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
