// Open-a-chat benchmark: the time from a click on a chat's row to the last message of its
// first page (50 messages) drawn, against the decrypt pool's own time for that page, measured
// in the same window for the same open.
//   npx tsx bench/open/run.ts [--rounds N]
// A round presses the row as a mouse does: the pointer goes down, stays down PRESS_MS (a quick
// click), then the click; the time counts from the click, and also from the pointer going down.
// Each round opens a chat the window has not opened before (its history made through the
// reference server, bodies encrypted to both sides), so every open fetches and decrypts its
// page. The pool's time is the one the crypto service leaves in the page's performance
// timeline for the list it decrypted. Prints min / median / max over the rounds of the whole
// open, the decryption, the rest (ours: request, answer, state and drawing) and the rest
// against the decryption. Runs in a D-Bus session with a throwaway keyring of its own, under
// Xvfb when there is no display.
import { addContact, registerTestUser, type TestUser } from '../../server/testing';
import { DECRYPT_MEASURE } from '../../src/identity/crypto/cryptoService';
import { displayFor, inOwnBusSession, median, option, spread, unlockKeyring } from '../kit';
import { historyText, sendDirectHistory, withBenchServer } from '../kit/history';
import { installPageModule } from '../kit/pageModule';
import type { OpenResult } from './page';

await inOwnBusSession();
const stopDisplay = await displayFor(process.env);
await unlockKeyring(process.env);
// The harness reads the environment when it loads: only now are the display and keyring there.
const { signedInWindow } = await import('../../e2e/conversationKit');

const ROUNDS = option('--rounds', 7);
const PAGE = 50;
/** How long the button stays down in a quick click of a mouse. */
const PRESS_MS = 80;

type Open = Exclude<OpenResult, { error: string }>;

const PAGE_MODULE = new URL('./page.ts', import.meta.url).pathname;

try {
  await withBenchServer('quillet-bench-open-', async (server, folder) => {
    const ann = await registerTestUser(server);
    const peers: TestUser[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const peer = await registerTestUser(server);
      const chat = await addContact(ann, peer);
      await sendDirectHistory([peer, ann], chat, PAGE, (n) => `c${round} ${historyText(n)}`);
      peers.push(peer);
    }
    const app = await signedInWindow(server.url, ann, folder);
    try {
      const page = app.page;
      await installPageModule(page, PAGE_MODULE);
      const opens: Open[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const peer = peers[round]!;
        // The row is there once the chat list has it.
        await page
          .getByRole('listbox', { name: 'Chats' })
          .getByRole('option', { name: new RegExp(`^${peer.shortNick}(,|$)`, 'i') })
          .waitFor();
        const open = await page.evaluate((request) => window.benchOpen.open(request), {
          nick: peer.shortNick.toLowerCase(),
          last: `c${round} ${historyText(PAGE - 1).split(':')[0]}:`,
          measure: DECRYPT_MEASURE,
          press: PRESS_MS,
        });
        if (open.error !== undefined) throw new Error(open.error);
        opens.push(open);
        // The opened chat finishes what it does after drawing before the next round.
        await page.evaluate(() => window.benchOpen.settled());
      }
      const total = opens.map((o) => o.total);
      const decrypt = opens.map((o) => o.decrypt);
      const ours = opens.map((o) => o.total - o.decrypt);
      const ratio = opens.map((o) => (o.total - o.decrypt) / o.decrypt);
      console.log(
        `open-a-chat benchmark, ${ROUNDS} chats opened cold, ${PAGE}-message page, min / median / max`,
      );
      console.log(`click to last message drawn, ms: ${spread(total)}`);
      console.log(`pointer down to drawn, ms:       ${spread(opens.map((o) => o.fromPress))}`);
      console.log(`decrypt pool for the page, ms:   ${spread(decrypt)}`);
      console.log(`the rest (ours), ms:             ${spread(ours)}`);
      console.log(`ours / decryption:               ${spread(ratio, 2)}`);
      const phase = (name: keyof Open['phases']) => spread(opens.map((o) => o.phases[name]));
      console.log(`  of ours: click to decryption, ms:      ${phase('toDecrypt')}`);
      console.log(`  decrypted to rows in the document, ms: ${phase('toRows')}`);
      console.log(`  rows to the page shown, ms:            ${phase('toShown')}`);
      console.log(
        median(ratio) <= 1
          ? 'ours stays under the decryption time'
          : 'OURS EXCEEDS THE DECRYPTION TIME',
      );
    } finally {
      await app.close();
    }
  });
} finally {
  stopDisplay();
}
