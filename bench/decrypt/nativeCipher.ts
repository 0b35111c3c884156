import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

// The native baseline: the shape of an OpenPGP message to several readers, built from Node's
// own X25519 and AES-256-GCM. A random session key seals the body; for every reader an
// ephemeral X25519 agreement wraps that session key. Opening costs one agreement, one unwrap
// and one body decryption, as decrypting an OpenPGP message does.

export interface NativeRecipient {
  /** Like an OpenPGP key ID: tells a reader which wrapped key is its own. */
  id: string;
  publicKey: KeyObject;
  privateKey: KeyObject;
}

export interface NativeMessage {
  wrapped: { id: string; ephemeral: Buffer; iv: Buffer; key: Buffer; tag: Buffer }[];
  iv: Buffer;
  body: Buffer;
  tag: Buffer;
}

export function nativeRecipient(): NativeRecipient {
  return { id: randomBytes(8).toString('hex'), ...generateKeyPairSync('x25519') };
}

function wrappingKey(shared: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), 'bench-wrap', 32));
}

function seal(key: Buffer, plain: Buffer) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { iv, body, tag: cipher.getAuthTag() };
}

function open(key: Buffer, iv: Buffer, body: Buffer, tag: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]);
}

export function nativeEncrypt(text: string, readers: NativeRecipient[]): NativeMessage {
  const sessionKey = randomBytes(32);
  const content = seal(sessionKey, Buffer.from(text, 'utf8'));
  const wrapped = readers.map((reader) => {
    const ephemeral = generateKeyPairSync('x25519');
    const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: reader.publicKey });
    const { iv, body, tag } = seal(wrappingKey(shared), sessionKey);
    const raw = ephemeral.publicKey.export({ format: 'der', type: 'spki' });
    return { id: reader.id, ephemeral: raw, iv, key: body, tag };
  });
  return { wrapped, ...content };
}

/** Opens the reader's own wrapped key, then the body; false when either fails. */
export function nativeDecrypt(message: NativeMessage, reader: NativeRecipient): string | false {
  const slot = message.wrapped.find((candidate) => candidate.id === reader.id);
  if (!slot) return false;
  try {
    const publicKey = createPublicKey({ key: slot.ephemeral, format: 'der', type: 'spki' });
    const shared = diffieHellman({ privateKey: reader.privateKey, publicKey });
    const sessionKey = open(wrappingKey(shared), slot.iv, slot.key, slot.tag);
    return open(sessionKey, message.iv, message.body, message.tag).toString('utf8');
  } catch {
    return false;
  }
}
