import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { nowSeconds } from './context';
import type { Store } from './store/store';
import type { TokenService } from './tokens';

/** File identifiers are UUIDs version 4, chosen by the uploading client. */
const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Extensions are short and plain: letters and digits only. */
const EXTENSION = /^[A-Za-z0-9]{1,16}$/;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  weba: 'audio/webm',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mkv: 'video/x-matroska',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
  zip: 'application/zip',
};

/** The content type served for an extension; anything unknown is plain bytes. */
export function contentTypeOf(ext: string): string {
  return CONTENT_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
}

/** Pictures, sound and video show in the page; every other file is offered as a download. */
const showsInline = (type: string): boolean => /^(image|audio|video)\//.test(type);

export interface FileServerOptions {
  db: Store;
  tokens: TokenService;
  dir: string;
  maxUploadBytes: number;
  /** The base of the links handed out, such as "http://127.0.0.1:8787". */
  publicBase: () => string;
}

interface FileRow {
  id: string;
  ext: string;
  size: number;
}

export type Reply = (
  status: number,
  headers: Record<string, string | number>,
  body?: string,
) => void;

/** The file path for an identifier that has passed the UUID check. */
const fileAt = (dir: string, id: string): string => path.join(dir, id);

/**
 * Answers an upload that will not be stored before its body is read, and closes the
 * connection once the answer is out: reading on to keep the connection would take in a body
 * of up to the size limit for nothing (the client opens a new connection for its next one).
 */
export function refuse(reply: Reply, status: number, body: string): void {
  reply(status, { connection: 'close' }, body);
}

export function createFileServer(options: FileServerOptions) {
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });

  /** Stores an upload: PUT (or POST) /f/<uuid>?e=<ext> with "Authorization: Bearer <token>". */
  async function upload(
    request: http.IncomingMessage,
    id: string,
    url: URL,
    reply: Reply,
  ): Promise<void> {
    const ext = url.searchParams.get('e') ?? '';
    if (!FILE_ID.test(id) || !EXTENSION.test(ext)) return refuse(reply, 400, 'bad file name');
    const auth = request.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const owner = await options.tokens.verify(token);
    if (!owner) return refuse(reply, 401, 'login required');
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > options.maxUploadBytes)
      return refuse(reply, 413, 'file too large');
    if (await options.db.get('SELECT 1 FROM files WHERE id = ?', id))
      return refuse(reply, 409, 'file exists');

    const target = fileAt(options.dir, id);
    // Several nodes may share the folder: the partial file's name is unique to this upload.
    const partial = `${target}.${crypto.randomUUID()}.part`;
    let size = 0;
    let tooLarge = false;
    const sink = fs.createWriteStream(partial, { mode: 0o600 });
    try {
      await pipeline(
        request,
        async function* limit(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > options.maxUploadBytes) {
              tooLarge = true;
              throw new Error('too large');
            }
            yield chunk;
          }
        },
        sink,
      );
    } catch {
      // The stream opens its file asynchronously: removing it before the stream has closed
      // could run before the open and leave the partial file behind.
      if (!sink.closed) await new Promise<void>((settled) => sink.once('close', () => settled()));
      fs.rmSync(partial, { force: true });
      return tooLarge ? refuse(reply, 413, 'file too large') : reply(400, {}, 'upload broken off');
    }
    try {
      await options.db.run(
        'INSERT INTO files (id, ext, owner, size, created_at) VALUES (?, ?, ?, ?, ?)',
        id,
        ext,
        owner,
        size,
        nowSeconds(),
      );
    } catch (error) {
      fs.rmSync(partial, { force: true });
      // Only a taken id is a conflict; storage that cannot be reached is the server's fault.
      return options.db.isUniqueViolation(error)
        ? reply(409, {}, 'file exists')
        : reply(503, {}, 'storage unavailable');
    }
    fs.renameSync(partial, target);
    const link = `${options.publicBase()}/f/${id}?e=${encodeURIComponent(ext)}&v=1&s=1`;
    reply(201, { 'content-type': 'application/json' }, JSON.stringify({ link }));
  }

  /** Serves a stored file, with single byte ranges so audio and video can seek. */
  async function download(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    id: string,
    reply: Reply,
  ): Promise<void> {
    const row = FILE_ID.test(id)
      ? ((await options.db.get('SELECT id, ext, size FROM files WHERE id = ?', id)) as
          FileRow | undefined)
      : undefined;
    if (!row) return reply(404, {}, 'not found');
    const type = contentTypeOf(row.ext);
    const headers: Record<string, string | number> = {
      'content-type': type,
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-disposition': showsInline(type)
        ? 'inline'
        : `attachment; filename="${row.id}.${row.ext}"`,
      'content-security-policy': "default-src 'none'; sandbox",
      'cross-origin-resource-policy': 'cross-origin',
    };
    let start = 0;
    let end = row.size - 1;
    let status = 200;
    const range = request.headers.range;
    if (range) {
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const from = match?.[1] ?? '';
      const to = match?.[2] ?? '';
      if (!match || (from === '' && to === '')) {
        return reply(416, { 'content-range': `bytes */${row.size}` });
      }
      if (from === '') {
        start = Math.max(0, row.size - Number(to));
      } else {
        start = Number(from);
        if (to !== '') end = Math.min(end, Number(to));
      }
      if (start > end || start >= row.size)
        return reply(416, { 'content-range': `bytes */${row.size}` });
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${row.size}`;
    }
    headers['content-length'] = row.size === 0 ? 0 : end - start + 1;
    response.writeHead(status, headers);
    if (request.method === 'HEAD' || row.size === 0) {
      response.end();
      return;
    }
    const stream = fs.createReadStream(fileAt(options.dir, row.id), { start, end });
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  return { upload, download };
}
