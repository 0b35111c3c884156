import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UserRecord } from '../src/net/protocol';

const SECRET_FILE = 'token-secret';
const VERIFIED_CACHE = 10_000;

/** Issues and checks login tokens: HS256 JWTs whose payload is the user record. */
export interface TokenService {
  sign(user: UserRecord): Promise<string>;
  /** The user id a token names when its signature holds, else null. */
  verify(token: unknown): Promise<string | null>;
}

/**
 * Reads the signing secret from the data folder, creating a random one (readable by the
 * owner only) at first start. The secret is never built in, so two servers never share one.
 */
export function loadSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const existing = fs.readFileSync(file);
    if (existing.length >= 32) return new Uint8Array(existing);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = crypto.randomBytes(64);
  fs.writeFileSync(file, secret, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return new Uint8Array(secret);
}

/**
 * Reads a secret made elsewhere and shared by several nodes. It is never made here: nodes that
 * each made their own would refuse each other's tokens.
 */
export function readSharedSecret(file: string): Uint8Array {
  let secret: Buffer;
  try {
    secret = fs.readFileSync(file);
  } catch (error) {
    throw new Error(`cannot read the secret file: ${(error as NodeJS.ErrnoException).code ?? ''}`);
  }
  if (secret.length < 32) throw new Error('the secret file holds fewer than 32 bytes');
  return new Uint8Array(secret);
}

const base64url = (text: string): string => Buffer.from(text).toString('base64url');
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** The JSON object a part of a token holds, or undefined. */
function part(encoded: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function createTokenService(dataDir: string, secretFile?: string): TokenService {
  const secret = secretFile ? readSharedSecret(secretFile) : loadSecret(dataDir);
  // Made once; an HMAC of a token's few hundred bytes takes microseconds on the calling
  // thread, less than handing it to a thread of the pool and waiting for its answer.
  const key = crypto.createSecretKey(secret);
  const mac = (signed: string) => crypto.createHmac('sha256', key).update(signed).digest();
  // Tokens whose signature held, so a busy socket does not pay for the check on every request.
  const verified = new Map<string, string>();
  const remember = (token: string, did: string) => {
    if (verified.size >= VERIFIED_CACHE) verified.delete(verified.keys().next().value ?? '');
    verified.set(token, did);
  };
  return {
    async sign(user) {
      const payload: Record<string, unknown> = { did: user.did, nick: user.nick, pk: user.pk };
      for (const key of ['avatar', 'pin', 'epin', 'timezone'] as const) {
        const value = user[key];
        if (value) payload[key] = value;
      }
      payload.iat = Math.floor(Date.now() / 1000);
      const signed = `${HEADER}.${base64url(JSON.stringify(payload))}`;
      return `${signed}.${mac(signed).toString('base64url')}`;
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 65_536) return null;
      const known = verified.get(token);
      if (known) return known;
      const parts = token.split('.');
      const [header = '', body = '', signature = ''] = parts;
      if (parts.length !== 3) return null;
      // Compared as text, so that only the one encoding of the signature passes.
      const expected = Buffer.from(mac(`${header}.${body}`).toString('base64url'));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      const head = part(header);
      if (head?.alg !== 'HS256' || 'crit' in head) return null;
      const payload = part(body);
      const did = typeof payload?.did === 'string' && payload.did ? payload.did : null;
      if (did) remember(token, did);
      return did;
    },
  };
}
