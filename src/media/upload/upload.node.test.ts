/*
 * Runs the upload flow end to end against a test server that is started once and shared, with one
 * registered user whose token goes with the uploads. The tests drive sendAttachment or sendVoice
 * with a recording conversation, then check the order of its events, the alerts, and often what
 * fetching the link gives back. The last test calls uploadToFileServer directly. Stored files
 * outlive the test that made them, so the tests rely on fresh file ids to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAudio, parseFile, parseImage } from '../../state/codec/messageCodec';
import {
  registerTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../server/testing';
import { recordingConversation, testUploadEnv } from './testPort';
import { sendAttachment, sendVoice } from './uploadFlow';
import { fetchTransport, uploadToFileServer } from './uploadToFileServer';
import { newFileId } from './fileLink';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  // The limit sits between two tests: 2,000,000 bytes must be refused, while the 900,000 of the
  // cancel test must fit, so that its outcome can only come from the cancel.
  server = await startTestServer({ maxUploadBytes: 1_000_000 });
  user = await registerTestUser(server);
});
afterAll(async () => {
  // When the setup fails, these variables are still undefined; the optional calls keep that first
  // error from being joined by a second.
  user?.socket.close();
  await server?.close();
});

/**
 * A function, because server and user are set only once beforeAll has run. The transport is named
 * since the default one needs XMLHttpRequest, which Node lacks.
 */
const target = () => ({ fileServerBase: server.url, token: user.token, transport: fetchTransport });
/**
 * A pattern that depends on position: index 36 gives 252, index 37 gives 259 % 256 = 3. A range
 * read from a slightly wrong offset therefore shows up as different bytes.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) % 256);

describe('uploads to the reference server', () => {
  it('stores a document under the link built before the upload, readable by ranges', async () => {
    const content = bytes(10_000);
    const conversation = recordingConversation();
    const env = testUploadEnv(target());
    const file = new File([content], 'Quarterly report.final.pdf', { type: 'application/pdf' });
    const tempId = await sendAttachment({ file, compress: false }, conversation, env);

    expect(conversation.events.map((e) => e.op)).toEqual(['add', 'deliver']);
    const sent = conversation.events[1];
    expect(sent).toMatchObject({ op: 'deliver', tempId });
    // Events for removal and failure carry no body, so the check narrows the type before parsing.
    const { src, fileName, fileSize } = parseFile(sent && 'body' in sent ? sent.body : '');
    expect([fileName, fileSize]).toEqual(['Quarterly report.final.pdf', '10000']);
    expect(src).toMatch(new RegExp(`^${server.url}/f/[0-9a-f-]{36}\\?e=pdf&v=1&s=1$`));

    const part = await fetch(src, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/10000');
    // Range ends are inclusive and slice ends are not: bytes 100-199 match slice(100, 200), 100
    // bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(content.slice(100, 200));
    expect(env.alerts).toEqual([]);
  });

  it('sends a picture with its ratio, the smaller copy uploaded, the preview shown meanwhile', async () => {
    const conversation = recordingConversation();
    const smaller = new Blob([bytes(300)], { type: 'image/jpeg' });
    // The default probe of the test environment answers null, which would send the picture as a
    // plain file; a size is needed to reach the picture path. 1200 / 800 gives the ratio 1.5.
    const env = testUploadEnv(target(), {
      // Node decodes no pictures: the window's probe and compressor stand in here.
      probeImage: () => Promise.resolve({ width: 1200, height: 800 }),
      compress: () => Promise.resolve(smaller),
      previewLink: () => 'blob:http://127.0.0.1/preview',
    });
    const file = new File([bytes(5000)], 'IMG_0001.JPG', { type: 'image/jpeg' });
    await sendAttachment({ file, compress: true }, conversation, env);
    const [added, sent] = conversation.events;
    expect(added).toMatchObject({
      op: 'add',
      body: '[image]: blob:http://127.0.0.1/preview [ratio]: 1.5',
    });
    const real = sent && 'body' in sent ? sent.body : '';
    expect(real).toMatch(
      /^\[image\]: http:\/\/127\.0\.0\.1:\d+\/f\/[0-9a-f-]{36}\?e=JPG&v=1&s=1 \[ratio\]: 1\.5$/,
    );
    expect(sent).toMatchObject({ op: 'deliver', extra: { message_real: real } });
    const stored = await fetch(parseImage(real).link);
    // 300 is the length of the compressed copy; the original would give 5000.
    expect((await stored.arrayBuffer()).byteLength).toBe(300);
  });

  // The first two rows differ only in the compress flag. Without it the picture is never probed;
  // with it the default probe answers null, and the flow falls back to the file body.
  it.each([
    [
      '"Document"',
      { file: new File([bytes(50)], 'p.png', { type: 'image/png' }), compress: false },
      /^\[file\]: .* \[data\]: p\.png\|\*\|50$/,
    ],
    [
      'an undecodable picture',
      { file: new File([bytes(50)], 'p.png', { type: 'image/png' }), compress: true },
      /^\[file\]: /,
    ],
    [
      'a video',
      { file: new File([bytes(50)], 'clip.mp4', { type: 'video/mp4' }), compress: true },
      /^\[video\]: .*\?e=mp4&v=1&s=1 \[type\]: video\/mp4\[ratio\]:1\.7777777777777777$/,
    ],
  ])('sends %s as its kind', async (_case, request, body) => {
    const conversation = recordingConversation();
    const env = testUploadEnv(target(), {
      // Only the video row gets as far as this probe; 1920 / 1080 gives the ratio its pattern
      // expects.
      probeVideo: () => Promise.resolve({ width: 1920, height: 1080 }),
    });
    await sendAttachment(request, conversation, env);
    const sent = conversation.events.find((e) => e.op === 'deliver');
    expect(sent && 'body' in sent ? sent.body : '').toMatch(body);
  });

  it('stores a file whose extension the server would refuse under "bin", keeping its name', async () => {
    const conversation = recordingConversation();
    // The part after the last dot is "gz-backup~", whose dash and tilde fail the extension check.
    const file = new File([bytes(64)], 'notes.tar.gz-backup~', { type: '' });
    await sendAttachment({ file, compress: false }, conversation, testUploadEnv(target()));
    const sent = conversation.events.find((e) => e.op === 'deliver');
    const parsed = parseFile(sent && 'body' in sent ? sent.body : '');
    expect(parsed.fileName).toBe('notes.tar.gz-backup~');
    expect(new URL(parsed.src).searchParams.get('e')).toBe('bin');
    const stored = await fetch(parsed.src);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  // The targets are functions because this table is built before beforeAll has set the server and
  // user. A row without a third value uses 100 bytes.
  it.each([
    ['a refused login', () => ({ ...target(), token: 'not-a-token' })],
    ['a file over the size limit', target, 2_000_000],
    ['a server that is gone', () => ({ ...target(), fileServerBase: 'http://127.0.0.1:9' })],
  ])('with %s sends nothing and tells the user', async (_case, to, size = 100) => {
    const conversation = recordingConversation();
    const env = testUploadEnv(to());
    const file = new File([bytes(size)], 'a.txt', { type: 'text/plain' });
    const tempId = await sendAttachment({ file, compress: false }, conversation, env);
    // The pending message goes in before the upload starts, so a failure marks it instead of
    // removing it. A refusal and a network error both end this way.
    expect(conversation.events).toEqual([
      { op: 'add', body: expect.stringMatching(/^\[file\]: /) as string, tempId },
      { op: 'failed', tempId },
    ]);
    expect(env.alerts).toEqual(['Error: Cant Download file']);
  });

  it('refusing the confirmation adds nothing and uploads nothing', async () => {
    const conversation = recordingConversation();
    const ids = [newFileId(), newFileId()];
    const env = testUploadEnv(target(), { confirmAnswer: false, newId: () => ids.shift() ?? '' });
    // Read before the call, since newId shifts the array. The flow draws the file id first and the
    // temporary id second.
    const fileId = ids[0];
    const file = new File([bytes(10)], 'a.txt');
    expect(await sendAttachment({ file, compress: false }, conversation, env)).toBeNull();
    expect(conversation.events).toEqual([]);
    expect((await fetch(`${server.url}/f/${fileId}`)).status).toBe(404);
  });

  it('a cancelled upload takes the pending message away and sends nothing', async () => {
    const conversation = recordingConversation();
    const env = testUploadEnv(target());
    const file = new File([bytes(900_000)], 'big.bin');
    // The user presses cancel as soon as the progress shows.
    const stop = env.board.store.subscribe((all) => Object.values(all)[0]?.cancel());
    // Starting the progress entry notifies the subscriber at once, so the signal is already
    // aborted when fetch gets it and the result is "cancelled". Ending the entry notifies it again
    // with an empty board, where the optional call does nothing.
    const running = sendAttachment({ file, compress: false }, conversation, env);
    const tempId = await running;
    stop();
    expect(conversation.events.map((e) => e.op)).toEqual(['add', 'remove']);
    expect(conversation.events[1]).toEqual({ op: 'remove', tempId });
    expect(env.alerts).toEqual([]);
    expect(env.board.store.getState()).toEqual({});
  });

  it('sends a voice recording under the link the server answered', async () => {
    const conversation = recordingConversation();
    const recording = new Blob([bytes(4096)], { type: 'audio/mpeg' });
    const tempId = await sendVoice(recording, conversation, testUploadEnv(target()));
    // The link is not known until the server answers, so the pending body is the bare prefix.
    expect(conversation.events[0]).toEqual({ op: 'add', body: '[audio]: ', tempId });
    const sent = conversation.events[1];
    const link = parseAudio(sent && 'body' in sent ? sent.body : '');
    expect(link).toMatch(/\?e=mp3&v=1&s=1$/);
    expect(sent).toMatchObject({ op: 'deliver', extra: { message: `[audio]: ${link}` } });
    const stored = await fetch(link);
    // The transport sends application/octet-stream, so this type is not an echo of the request
    // header.
    expect(stored.headers.get('content-type')).toBe('audio/mpeg');
    expect((await stored.arrayBuffer()).byteLength).toBe(4096);
  });

  it('answers the plain upload with the link and the stored bytes', async () => {
    const id = newFileId();
    const result = await uploadToFileServer(new Blob([bytes(5)]), id, 'x.webp', target());
    expect(result).toEqual({ ok: true, link: `${server.url}/f/${id}?e=webp&v=1&s=1` });
    // An id can be stored only once: the repeat gets 409, which is outside 200 to 299 and so comes
    // back as "refused" with its status.
    const again = await uploadToFileServer(new Blob([bytes(5)]), id, 'x.webp', target());
    expect(again).toEqual({ ok: false, reason: 'refused', status: 409 });
  });
});
