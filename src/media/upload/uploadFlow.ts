import { buildAudio, buildFile, buildImage, buildVideo } from '../../state/codec/messageCodec';
import { fileLink, linkExtension, newFileId } from './fileLink';
import type { ProgressBoard } from './progressBoard';
import { isCompressibleImage, isVideoFile, type Size } from './probes';
import { uploadToFileServer, type UploadTarget } from './uploadToFileServer';

/** A file handed to the open conversation by the chooser, a paste or a drop. */
export interface UploadRequest {
  file: File;
  /** Set for "Photo or Video", paste and drop; clear for "Document". */
  compress: boolean;
}

/**
 * What the open conversation does for an upload. It owns the pending message and the send:
 * this module only says what to add, when, and what to send.
 */
export interface ConversationPort {
  /** Adds a pending message (send state pending) with this on-screen body. */
  addPending(body: string, tempId: string): void;
  /**
   * Encrypts and sends `body` under the temporary id and applies the outcome rule; on success
   * the record also takes the fields of `onSuccess` (the picture path's `message_real`).
   */
  deliver(
    body: string,
    tempId: string,
    onSuccess?: { message_real?: string; message?: string },
  ): void;
  /** Takes the pending message away: its upload was cancelled, nothing is sent. */
  removePending(tempId: string): void;
  /**
   * The upload failed: nothing is sent. The message stays; marking it failed (send state failed)
   * keeps it from looking under way for ever.
   */
  uploadFailed(tempId: string): void;
}

export const UPLOAD_TEXTS = {
  confirmTitle: 'Upload file?',
  confirmDescription: 'Are you sure you want to upload file?',
  errorTitle: 'Error',
  errorDescription: 'Cant Download file',
} as const;

/** What the flow needs from the window: dialogs, the file server, probes and the compressor. */
export interface UploadEnv {
  target: () => UploadTarget;
  confirm(title: string, description: string): Promise<boolean>;
  alert(title: string, description: string): void;
  board: ProgressBoard;
  probeImage(file: Blob): Promise<Size | null>;
  probeVideo(file: Blob): Promise<Size | null>;
  compress(file: File): Promise<Blob>;
  /** A link the window can show the local file under until the upload is done. */
  previewLink(file: File): string;
  newId?: () => string;
}

interface Plan {
  /** Body shown while the upload runs. */
  shown: string;
  /** Body sent once it is done. */
  sent: string;
  content: Blob;
  picture: boolean;
}

async function plan(request: UploadRequest, link: string, env: UploadEnv): Promise<Plan> {
  const { file } = request;
  const asFile = (): Plan => {
    const body = buildFile(link, file.name, file.size);
    return { shown: body, sent: body, content: file, picture: false };
  };
  if (request.compress && isCompressibleImage(file)) {
    const size = await env.probeImage(file);
    if (!size) return asFile();
    const content = await env.compress(file);
    return {
      shown: buildImage(env.previewLink(file), size.width, size.height),
      sent: buildImage(link, size.width, size.height),
      content,
      picture: true,
    };
  }
  if (isVideoFile(file)) {
    const size = await env.probeVideo(file);
    if (!size) return asFile();
    const body = buildVideo(link, file.type, size.width, size.height);
    return { shown: body, sent: body, content: file, picture: false };
  }
  return asFile();
}

/**
 * Runs one upload request: confirmation, the pending message, the upload with its progress and
 * cancel, then the send. Nothing is sent when the upload fails or is cancelled.
 * Yields the temporary id of the pending message, or null when the user said no.
 */
export async function sendAttachment(
  request: UploadRequest,
  port: ConversationPort,
  env: UploadEnv,
): Promise<string | null> {
  const newId = env.newId ?? newFileId;
  const fileId = newId();
  const tempId = newId();
  const target = env.target();
  const link = fileLink(target.fileServerBase, fileId, linkExtension(request.file.name));
  if (!(await env.confirm(UPLOAD_TEXTS.confirmTitle, UPLOAD_TEXTS.confirmDescription))) return null;
  const steps = await plan(request, link, env);
  const upload = {
    shown: steps.shown,
    content: steps.content,
    fileName: request.file.name,
    fileId,
  };
  await runUpload(tempId, upload, false, port, env, target, () =>
    port.deliver(steps.sent, tempId, steps.picture ? { message_real: steps.sent } : undefined),
  );
  return tempId;
}

/**
 * The voice upload: a pending "[audio]: " without a link, then the recording stored as mp3,
 * then "[audio]: " + link sent. No confirmation; a failure sends nothing.
 */
export async function sendVoice(
  recording: Blob,
  port: ConversationPort,
  env: UploadEnv,
): Promise<string> {
  const newId = env.newId ?? newFileId;
  const tempId = newId();
  const fileId = newId();
  const target = env.target();
  const upload = { shown: buildAudio(''), content: recording, fileName: 'voice.mp3', fileId };
  await runUpload(tempId, upload, true, port, env, target, (link) => {
    const body = buildAudio(link);
    port.deliver(body, tempId, { message: body });
  });
  return tempId;
}

interface Upload {
  shown: string;
  content: Blob;
  fileName: string;
  fileId: string;
}

async function runUpload(
  tempId: string,
  { shown, content, fileName, fileId }: Upload,
  /** A recording is sent under the link the server answers; a file under the one built before. */
  voice: boolean,
  port: ConversationPort,
  env: UploadEnv,
  target: UploadTarget,
  send: (link: string) => void,
): Promise<void> {
  const abort = new AbortController();
  port.addPending(shown, tempId);
  env.board.begin(tempId, () => abort.abort());
  const result = await uploadToFileServer(
    content,
    fileId,
    fileName,
    target,
    (fraction) => env.board.advance(tempId, fraction),
    abort.signal,
  );
  env.board.end(tempId);
  if (!result.ok) {
    if (result.reason === 'cancelled') return port.removePending(tempId);
    env.alert(UPLOAD_TEXTS.errorTitle, UPLOAD_TEXTS.errorDescription);
    return port.uploadFailed(tempId);
  }
  if (result.link === '') {
    // Stored, but the server named no link: files still go out under the link built before
    // the upload; a recording has no other link to send, so it stays unsent.
    env.alert(UPLOAD_TEXTS.errorTitle, UPLOAD_TEXTS.errorDescription);
    if (voice) return port.uploadFailed(tempId);
  }
  send(result.link);
}
