import * as building from './buildBody';
import { isEmojiOnly } from './emoji';
import { linkTarget, splitLinks } from './links';
import * as reading from './readBody';

export * from './buildBody';
export * from './readBody';
export { isEmojiOnly, linkTarget, splitLinks };
export type { TextSegment } from './links';

/**
 * Builds and reads message bodies, the one text every peer sends and reads. Every operation is
 * a pure function on texts; the readers never throw, whatever the body holds.
 */
export const MessageCodec = { ...building, ...reading, isEmojiOnly, splitLinks, linkTarget };
