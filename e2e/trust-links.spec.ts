import { addContact, registerTestUser } from '../server/testing';
import { messageWith, openChat } from './conversationKit';
import { expect, test } from './fixtures';
import { policyMessages, sendHostileBody } from './hostileSender';

// Links a hostile contact writes: what the link shows is where it goes, and one click hands
// exactly that address to the default browser, once.

test.setTimeout(120_000);

test('a hostile contact’s links show their real host and open exactly what they show, once', async ({
  server,
  windows,
}) => {
  const mallory = await registerTestUser(server);
  const victim = await registerTestUser(server);
  const chat = await addContact(mallory, victim);
  const bodies = [
    'idn https://x.\u0430pple.com/login',
    'userinfo https://bank.example@evil.example/',
    'bidi https://example.org/\u202Egnp.exe',
    'plain http://example.org/ok',
  ];
  for (const body of bodies) await sendHostileBody(mallory, victim, chat.chatId, body);

  const { page, opened } = await windows.signedIn(victim);
  const policy = policyMessages(page);
  await openChat(page, mallory.shortNick);
  const link = (text: string) => messageWith(page, text).getByRole('link');

  await expect(link('idn')).toHaveText('https://x.xn--pple-43d.com/login');
  await expect(link('userinfo')).toHaveText(/^https:\/\/evil\.example\//);
  await expect(link('bidi')).toHaveText('https://example.org/%E2%80%AEgnp.exe');
  await expect(link('plain')).toHaveText('http://example.org/ok');
  // The link keeps its own direction whatever the text around it says.
  await expect(link('bidi')).toHaveCSS('unicode-bidi', 'isolate');
  await expect(messageWith(page, 'idn')).not.toContainText('\u0430pple');

  await link('plain').click();
  await expect.poll(() => opened()).toEqual(['http://example.org/ok']);
  await link('idn').click();
  await expect
    .poll(() => opened())
    .toEqual(['http://example.org/ok', 'https://x.xn--pple-43d.com/login']);
  // A second address for the first click would have arrived by now.
  await link('userinfo').click();
  await expect.poll(() => opened().length).toBe(3);
  expect(opened()[2]).toBe(await link('userinfo').textContent());
  // A middle click or a click with Ctrl asks for a new window: the same one address goes out.
  await link('plain').click({ button: 'middle' });
  await link('plain').click({ modifiers: ['Control'] });
  await expect
    .poll(() => opened().slice(3))
    .toEqual(['http://example.org/ok', 'http://example.org/ok']);
  // A window the page opens goes outside through the host's link policy: once, as asked.
  await page.evaluate(() => void window.open('http://example.org/again', '_blank'));
  await expect.poll(() => opened().slice(5)).toEqual(['http://example.org/again']);
  await link('idn').click();
  await expect.poll(() => opened().length).toBe(7);
  expect(policy).toEqual([]);
});
