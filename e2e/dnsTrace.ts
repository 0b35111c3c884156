// Finds the DNS questions in an strace log written with -xx (every byte of a buffer in hex).

/** The bytes of every quoted buffer on the log's lines. */
function buffers(log: string): Buffer[] {
  return [...log.matchAll(/"((?:\\x[0-9a-f]{2})+)"/g)].map((match) =>
    Buffer.from(match[1]!.replace(/\\x/g, ''), 'hex'),
  );
}

/** The name asked for, when the bytes from `start` are a DNS query with one question. */
function questionName(bytes: Buffer, start: number): string | null {
  if (bytes.length < start + 17) return null;
  const isQuery = (bytes[start + 2]! & 0x80) === 0;
  if (!isQuery || bytes.readUInt16BE(start + 4) !== 1) return null;
  const labels: string[] = [];
  let at = start + 12;
  while (at < bytes.length) {
    const length = bytes[at]!;
    if (length === 0) break;
    if (length > 63 || at + 1 + length > bytes.length) return null;
    const label = bytes.subarray(at + 1, at + 1 + length).toString('latin1');
    if (!/^[A-Za-z0-9_-]+$/.test(label)) return null;
    labels.push(label);
    at += 1 + length;
  }
  // The name ends with the root label and is followed by its type and class.
  if (labels.length === 0 || at + 5 > bytes.length) return null;
  return labels.join('.').toLowerCase();
}

/** Every name a DNS query in the log asked for (UDP, or TCP with its length prefix). */
export function dnsQueries(log: string): string[] {
  return buffers(log).flatMap((bytes) => {
    const name = questionName(bytes, 0) ?? questionName(bytes, 2);
    return name ? [name] : [];
  });
}
