import { useMemo } from 'react';
import type { Id } from '../../net/protocol';
import { useServices } from '../../services/services';
import { useDialogs } from '../../kit/dialogs';
import { uploadProfileAvatar, uploadGroupAvatar, type AvatarDeps } from './avatarUpload';
import { compressPicture } from './compressPicture';
import { uploadBoard } from './progressBoard';
import { probeImageSize, probeVideoSize } from './probes';
import {
  sendAttachment,
  sendVoice,
  type ConversationPort,
  type UploadEnv,
  type UploadRequest,
} from './uploadFlow';
import type { UploadTarget } from './uploadToFileServer';

/** The window's upload environment: the file server of the endpoints, the dialogs, the probes. */
export function useUploadEnv(): UploadEnv {
  const { endpoints, vault } = useServices();
  const dialogs = useDialogs();
  return useMemo(
    () => ({
      target: (): UploadTarget => ({
        fileServerBase: endpoints.fileServerBase,
        token: vault.get('token') ?? '',
      }),
      confirm: (title, description) => dialogs.confirm({ title, description }),
      alert: (title, description) => void dialogs.alert({ title, description }),
      board: uploadBoard,
      probeImage: probeImageSize,
      probeVideo: probeVideoSize,
      compress: compressPicture,
      previewLink: (file) => URL.createObjectURL(file),
    }),
    [endpoints, vault, dialogs],
  );
}

/**
 * What the open conversation calls to send attachments: a chosen, pasted or dropped file and a
 * finished voice recording. The conversation passes its port (add, deliver, remove, failed).
 */
export function useAttachmentUpload(port: ConversationPort) {
  const env = useUploadEnv();
  return useMemo(
    () => ({
      /** Asks "Upload file?", then adds the pending message, uploads and sends. */
      sendFile: (request: UploadRequest) => sendAttachment(request, port, env),
      /** Adds "[audio]: ", uploads the MP3 and sends its link. */
      sendRecording: (recording: Blob) => sendVoice(recording, port, env),
    }),
    [port, env],
  );
}

/** What a picture upload may be followed and stopped with. */
export type AvatarUploadOptions = Pick<AvatarDeps, 'onProgress' | 'signal'>;

/** The profile and group picture uploads (no confirmation). */
export function useAvatarUpload() {
  const { emit, state } = useServices();
  const env = useUploadEnv();
  return useMemo(() => {
    const deps = (options: AvatarUploadOptions = {}): AvatarDeps => ({
      target: env.target(),
      emit,
      state,
      alert: env.alert,
      ...options,
    });
    return {
      uploadProfileAvatar: (file: File, options?: AvatarUploadOptions) =>
        uploadProfileAvatar(file, deps(options)),
      uploadGroupAvatar: (file: File, groupId: Id, options?: AvatarUploadOptions) =>
        uploadGroupAvatar(file, groupId, deps(options)),
    };
  }, [emit, state, env]);
}
