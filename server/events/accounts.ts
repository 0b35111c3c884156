import crypto from 'node:crypto';
import { qrLoginEvent, userAvatarEvent } from '../../src/net/protocol';
import { ensure, nowSeconds, Refusal, type ServerContext } from '../context';
import type { Routes } from '../dispatch';
import { randomSecret, randomShortNick, sha256 } from '../credentials';
import { turnOf } from '../pacing';
import { bindSocket, pushToUsers } from '../push';
import { chatPair, getUser } from '../queries';
import type { Queries } from '../store/store';
import { userRecord } from '../wireRecords';
import { changeGroupAvatar } from './groups';
import { announceUserPicture } from './pictures';

/** Armored keys compare equal whatever their line endings or surrounding blanks. */
const normaliseKey = (armored: string): string => armored.replace(/\r\n?/g, '\n').trim();

/** Avatars are pictures on a web server; anything but an http(s) link is refused. */
export function isPictureLink(link: string): boolean {
  // The empty text is how a picture is taken away: changeAvatar stores it as null.
  if (link === '') return true;
  try {
    // The constructor throws on anything that is not an absolute URL, so 'cat.png' ends in the
    // catch, while 'data:image/png,x' parses and is turned down by its protocol.
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A fresh login token for the user, from the stored record. */
export async function tokenFor(context: ServerContext, userId: string): Promise<string> {
  // The row is read anew each time, so the token carries whatever the requests before this one
  // have stored.
  const row = await getUser(context.db, userId);
  if (!row) throw new Refusal('unknown user');
  return context.tokens.sign(userRecord(row));
}

/**
 * A new account with its Saved Messages chat: under a drawn short nick, or under `nick` when
 * given (a taken one then fails as a unique violation).
 */
export async function createAccount(context: ServerContext, publicKey: string, nick?: string) {
  const { db } = context;
  const userId = crypto.randomUUID();
  const chatId = crypto.randomUUID();
  const loginCode = randomSecret(32);
  const password = randomSecret(24);
  const now = nowSeconds();
  const insert = (nick: string) =>
    db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO users (id, short_nick, public_key, login_code_hash, password_hash, saved_chat_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
        userId,
        nick,
        publicKey,
        sha256(loginCode),
        sha256(password),
        chatId,
        now,
      );
      const [a, b] = chatPair(userId, userId);
      await tx.run(
        'INSERT INTO chats (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)',
        chatId,
        a,
        b,
        now,
      );
    });
  if (nick !== undefined) {
    await insert(nick);
    return { shortNick: nick, loginCode, userId, password };
  }
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const shortNick = randomShortNick(attempt);
    try {
      await insert(shortNick);
      return { shortNick, loginCode, userId, password };
    } catch (error) {
      if (!db.isUniqueViolation(error)) throw error;
    }
  }
  throw new Error('no free short nick');
}

/**
 * A column name cannot be bound as a parameter, so it is put into the SQL text; the union type
 * keeps it to these four names. The value itself is bound. Taking `Queries` lets removePin pass
 * its transaction.
 */
async function setUserField(
  db: Queries,
  userId: string,
  field: 'pin' | 'epin' | 'timezone' | 'avatar',
  value: string | null,
): Promise<void> {
  await db.run(`UPDATE users SET ${field} = ? WHERE id = ?`, value, userId);
}

const isTimeZone = (zone: string): boolean => {
  try {
    // Built just for its side effect: the constructor throws a RangeError on a zone the runtime
    // does not know.
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

export const accountRoutes: Routes = {
  registration: {
    access: 'open',
    expensive: true,
    async handle({ payload, socket, context }) {
      ensure(await context.keys.isPublicKey(payload.publicKey), 'not an armored public key');
      // The keys of a run of registrations are often read at once: their accounts are made a
      // slice of them per turn, with the other newcomers' work, not all in one.
      await turnOf(context.newcomers, () => new Refusal('the server is closing'));
      const answer = await createAccount(context, payload.publicKey);
      context.log.info('account created', { user: answer.userId });
      socket.emit('registration', answer);
    },
  },

  login_by_code: {
    access: 'open',
    expensive: true,
    async handle({ payload, socket, context }) {
      const row = (await context.db.get(
        'SELECT id, public_key FROM users WHERE login_code_hash = ?',
        sha256(payload.loginCode),
      )) as { id: string; public_key: string } | undefined;
      const event = qrLoginEvent(payload.login_qr);
      // An unknown code and a code sent with the wrong key get the same '0', so the answer does
      // not tell which of the two failed.
      if (!row || normaliseKey(row.public_key) !== normaliseKey(payload.publicKey)) {
        context.log.warn('login refused', { socket: socket.id });
        socket.emit(event, { result: '0' });
        return;
      }
      bindSocket(socket, row.id);
      context.log.info('login', { user: row.id, socket: socket.id });
      socket.emit(event, await tokenFor(context, row.id));
    },
  },

  getUser: {
    access: 'bound',
    async handle({ payload, user, ack, context }) {
      // The route is `bound`, so no token is checked; both ids in the payload must name the
      // socket's user instead.
      ensure(payload.user === user && payload.userId === user, 'getUser for another user');
      ensure(ack, 'getUser without acknowledgement');
      ack(await tokenFor(context, user));
    },
  },

  changeTimeZone: {
    access: 'token',
    async handle({ payload, user, context }) {
      ensure(isTimeZone(payload.timezone), 'unknown time zone');
      await setUserField(context.db, user, 'timezone', payload.timezone);
    },
  },

  changeAvatar: {
    access: 'bound',
    async handle({ payload, user, context }) {
      ensure(isPictureLink(payload.link), 'avatar is not a web link');
      // The group form has no token check, which is why the route is `bound` and not `token`.
      // Membership is checked in changeGroupAvatar.
      if ('groupId' in payload) {
        await changeGroupAvatar(context, user, String(payload.groupId), payload.link);
        return;
      }
      // The user's own picture: this form carries the token.
      ensure((await context.tokens.verify(payload.token)) === user, 'token for another user');
      // An empty link is stored as null but pushed to the user's sockets as the empty text.
      await setUserField(context.db, user, 'avatar', payload.link || null);
      pushToUsers(context, [user], userAvatarEvent(user), { avatar: payload.link });
      await announceUserPicture(context, user);
    },
  },

  addPin: {
    access: 'token',
    async handle({ payload, user, context }) {
      await setUserField(context.db, user, 'pin', payload.pin);
    },
  },

  addEmergencyPin: {
    access: 'token',
    async handle({ payload, user, context }) {
      await setUserField(context.db, user, 'epin', payload.pin);
    },
  },

  removePin: {
    access: 'token',
    async handle({ user, context }) {
      // The stored PINs are sealed to the user's own key, so the server cannot compare the
      // digest it is sent; the token is the authority. The emergency PIN goes with the PIN
      // it shadows, so a later new PIN does not bring an old emergency PIN back to life.
      await context.db.transaction(async (tx) => {
        await setUserField(tx, user, 'pin', null);
        await setUserField(tx, user, 'epin', null);
      });
    },
  },
};
