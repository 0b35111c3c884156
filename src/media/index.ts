// What the conversation screens, the settings and the group screens use of media.

// Message view: one block per attachment body (image, video, file, voice, sticker, animated).
export { MediaBody, isMediaKind, MEDIA_KINDS } from './MediaBody';
export type { MediaBodyProps, MediaKind } from './MediaBody';
export { ModalImage } from './view/ModalImage';
export type { ModalImageProps } from './view/ModalImage';
export { saveFromLink } from './view/download';
export { copyPicture } from './view/copyPicture';
export { downloadNameForLink } from './view/downloadName';
export { viewablePictures } from './view/viewablePictures';

// Composer and message list: entry points of uploads and the send path behind them.
export { useAttachmentUpload, useAvatarUpload } from './upload/useAttachmentUpload';
export type { ConversationPort, UploadRequest } from './upload/uploadFlow';
export { AttachMenu } from './upload/AttachMenu';
export { DropZone } from './upload/DropZone';
export { InputImage } from './upload/InputImage';
export { AVATAR_ACCEPT, pastedFile, takeChosenFile } from './upload/choosers';
export type { AvatarUploadOptions } from './upload/useAttachmentUpload';

// Voice.
export { useVoiceRecorder } from './voice/useVoiceRecorder';
export { MicButton, RecordStrip, VoiceSendButton } from './voice/RecordControls';
export { canRecord } from './voice/recorder';
export type { Recording, StartRecording } from './voice/recorder';

// Stickers and emoji.
export { Emojj, EmojiPanel, PICKER_HEIGHT, PICKER_SLIDE_MS, stickerBody } from './stickers/Emojj';
export { useCatalogue } from './stickers/useCatalogue';
