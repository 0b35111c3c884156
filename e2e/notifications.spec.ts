import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from '@playwright/test';
import { pinDigest } from '../src/identity/crypto/channelCipher';
import type { TestUser } from '../server/testing';
import { addContact, encryptFor, registerTestUser } from '../server/testing';
import { messageWith, openChat } from './conversationKit';
import { expect, test, type Windows } from './fixtures';
import type { LaunchedApp } from './harness';
import { openSettings, settingsList } from './settingsKit';

// Desktop notifications as the desktop's notification service receives them: each window
// runs on a D-Bus session of its own, where a recording notification service (python3-dbusmock)
// stands in for the desktop's; the tests read the calls it recorded and click its notices.

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

const PYTHON = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

interface NotificationService {
  address: string;
  /** Title and body of every notification raised so far, oldest first. */
  notices(): Array<{ title: string; body: string }>;
  /** Every count the launcher-entry signal carried so far, oldest first. */
  badges(): number[];
  /** Clicks the notification with this number (the first is 1), as the user would. */
  click(id: number): void;
  stop(): void;
}

/** A D-Bus session with a recording notification service on it. */
async function startNotificationService(): Promise<NotificationService> {
  // Its socket lives in the run's temporary folder, which goes when the run ends.
  const bus = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:tmpdir=${os.tmpdir()}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let address = '';
  bus.stdout.on('data', (chunk: Buffer) => (address += chunk.toString()));
  await expect.poll(() => address.includes('\n')).toBe(true);
  address = address.trim();
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  // What the desktops' notification services offer; Chromium raises none on one without actions.
  const capabilities = 'actions body body-hyperlinks body-markup icon-static persistence';
  const mock: ChildProcess = spawn(
    PYTHON,
    ['-m', 'dbusmock', '--template', 'notification_daemon', '-p', JSON.stringify({ capabilities })],
    { env, stdio: 'ignore' },
  );
  // The docks' side: every launcher-entry signal on the session, as dbus-monitor prints it.
  const monitor = spawn(
    'dbus-monitor',
    ['--address', address, "type='signal',interface='com.canonical.Unity.LauncherEntry'"],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let signals = '';
  monitor.stdout.on('data', (chunk: Buffer) => (signals += chunk.toString()));
  const gdbus = (...args: string[]) =>
    spawnSync('gdbus', ['call', '--session', ...args], { env, encoding: 'utf8' });
  await expect
    .poll(
      () =>
        gdbus(
          '--dest',
          'org.freedesktop.DBus',
          '--object-path',
          '/org/freedesktop/DBus',
          '--method',
          'org.freedesktop.DBus.NameHasOwner',
          'org.freedesktop.Notifications',
        ).stdout,
    )
    .toContain('true');
  return {
    address,
    notices: () => {
      const calls = gdbus(
        '--dest',
        'org.freedesktop.Notifications',
        '--object-path',
        '/org/freedesktop/Notifications',
        '--method',
        'org.freedesktop.DBus.Mock.GetMethodCalls',
        'Notify',
      ).stdout;
      // Each call: [app_name, replaces_id, icon, summary, body, actions, hints, timeout]; the
      // browser puts the page's origin as a link in front of the body.
      return calls
        .split('(uint64 ')
        .slice(1)
        .map((call) => {
          const strings = [...call.matchAll(/<'((?:[^'\\]|\\.)*)'>/g)].map((m) => m[1]!);
          return {
            title: strings[2] ?? '',
            body: (strings[3] ?? '').split('\\n\\n').pop() ?? '',
          };
        });
    },
    badges: () => [...signals.matchAll(/int64 (\d+)/g)].map((m) => Number(m[1])),
    click: (id: number) => {
      const result = gdbus(
        '--dest',
        'org.freedesktop.Notifications',
        '--object-path',
        '/org/freedesktop/Notifications',
        '--method',
        'org.freedesktop.DBus.Mock.EmitSignal',
        'org.freedesktop.Notifications',
        'ActionInvoked',
        'us',
        `[<uint32 ${id}>, <'default'>]`,
      );
      if (result.status !== 0) throw new Error(result.stderr);
    },
    stop: () => {
      monitor.kill();
      mock.kill();
      bus.kill();
    },
  };
}

// Each test's windows, Alice and Bob in a chat on its server, and the recording service.
let windows: Windows;
let alice: TestUser;
let bob: TestUser;
let chatId: number;
let service: NotificationService;
let window: LaunchedApp | null = null;

test.beforeEach(async ({ server, windows: opener }) => {
  windows = opener;
  alice = await registerTestUser(server);
  bob = await registerTestUser(server);
  chatId = (await addContact(alice, bob)).chatId as number;
  service = await startNotificationService();
});
test.afterEach(async () => {
  // The window goes before the session bus it was given.
  await window?.close();
  window = null;
  service.stop();
});

/** Bob's window, on the D-Bus session of the recording service. */
async function bobsWindow(): Promise<Page> {
  window = await windows.signedIn(bob, { env: { DBUS_SESSION_BUS_ADDRESS: service.address } });
  return window.page;
}

/** Turns a switch of the General settings page on or off, as the user does. */
async function setSwitch(page: Page, name: string, on: boolean) {
  await openSettings(page);
  await settingsList(page).getByRole('button', { name: 'General' }).click();
  const toggle = page.getByRole('switch', { name });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
  await leaveSettings(page);
}

/** Back from the settings to the chat list. */
async function leaveSettings(page: Page) {
  await page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('button', { name: 'Back' })
    .click();
  await expect(page.getByRole('listbox', { name: 'Chats' })).toBeVisible();
}

/** A message from `from` to `to` in their chat, through the server as a peer sends it. */
async function send(from: TestUser, to: TestUser, text: string, chat = chatId) {
  await from.socket.timeout(5000).emitWithAck('my event', {
    user_name: from.userId,
    message: await encryptFor(text, [to.publicKey, from.publicKey]),
    to_user: to.userId,
    chatId: chat,
    tempId: crypto.randomUUID(),
    pushId: '',
  });
}

/** Waits until Bob's window shows the chat's newest text in its chat list. */
async function arrived(page: Page, text: string) {
  await expect(page.getByRole('listbox', { name: 'Chats' })).toContainText(text);
}

test('off by default: a message raises no notification', async () => {
  const page = await bobsWindow();
  await openSettings(page);
  await settingsList(page).getByRole('button', { name: 'General' }).click();
  await expect(page.getByRole('switch', { name: 'Desktop notifications' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Show message text' })).toBeDisabled();
  await leaveSettings(page);
  await send(alice, bob, 'nobody is told of this');
  await arrived(page, 'nobody is told of this');
  expect(service.notices()).toEqual([]);
  // With notifications off the launcher shows no count either.
  expect(service.badges().filter((count) => count > 0)).toEqual([]);
});

test('on: the sender and "New message", one for a few messages, the unread count on the launcher; a click opens the chat', async () => {
  const page = await bobsWindow();
  await setSwitch(page, 'Desktop notifications', true);
  await send(alice, bob, 'the first secret');
  await expect
    .poll(() => service.notices())
    .toEqual([{ title: alice.shortNick, body: 'New message' }]);
  // Several messages of the chat within a few seconds make that one notification.
  await send(alice, bob, 'the second secret');
  await send(alice, bob, 'the third secret');
  await arrived(page, 'the third secret');
  expect(service.notices()).toHaveLength(1);

  // One chat is unread: the launcher's badge says 1, and 0 once the chat is open.
  await expect.poll(() => service.badges().at(-1)).toBe(1);

  service.click(1);
  await expect(
    page.getByRole('region', { name: `Conversation with ${alice.shortNick}` }),
  ).toBeVisible();
  await expect.poll(() => service.badges().at(-1)).toBe(0);
});

test('with "Show message text" the notification carries the text', async () => {
  const page = await bobsWindow();
  await setSwitch(page, 'Desktop notifications', true);
  await setSwitch(page, 'Show message text', true);
  await send(alice, bob, 'meet at noon');
  await expect
    .poll(() => service.notices())
    .toEqual([{ title: alice.shortNick, body: 'meet at noon' }]);
});

test('none while muted, for the open chat of the focused window and for own messages', async ({
  server,
}) => {
  const carol = await registerTestUser(server);
  const carolsChat = (await addContact(carol, bob)).chatId as number;
  const page = await bobsWindow();
  await setSwitch(page, 'Desktop notifications', true);
  await setSwitch(page, 'In-App sound', false);
  await send(alice, bob, 'sent while muted');
  await arrived(page, 'sent while muted');
  await setSwitch(page, 'In-App sound', true);

  await openChat(page, alice.shortNick);
  await send(alice, bob, 'seen in the open chat');
  await expect(messageWith(page, 'seen in the open chat')).toBeVisible();
  // Bob writes from another of his devices: his own message.
  await send(bob, alice, 'written by bob elsewhere');
  await expect(messageWith(page, 'written by bob elsewhere')).toBeVisible();
  // A chat that is not open still raises one, and only that one was raised.
  await send(carol, bob, 'from another chat', carolsChat);
  await expect
    .poll(() => service.notices())
    .toEqual([{ title: carol.shortNick, body: 'New message' }]);
});

test('none for a chat behind a PIN', async ({ server }) => {
  bob.socket.emit('addPinChat', {
    comrade_id: alice.userId,
    pin: pinDigest('4321'),
    token: bob.token,
  });
  // The server takes a socket's requests in order: once a later one is answered, the PIN is set.
  await bob.socket.timeout(5000).emitWithAck('getUser', { user: bob.userId, userId: bob.userId });
  const page = await bobsWindow();
  await setSwitch(page, 'Desktop notifications', true);
  const carol = await registerTestUser(server);
  const carolsChat = (await addContact(carol, bob)).chatId as number;
  await send(alice, bob, 'behind the lock');
  // Bob's window takes its pushes in order: Carol's notification comes after Alice's message.
  await send(carol, bob, 'in the open', carolsChat);
  await expect
    .poll(() => service.notices())
    .toEqual([{ title: carol.shortNick, body: 'New message' }]);
});
