import { createProgressBoard } from './progressBoard';
import type { ConversationPort, UploadEnv } from './uploadFlow';
import type { UploadTarget } from './uploadToFileServer';

/** What a test conversation saw: its pending messages and what it sent, in order. */
export interface RecordedConversation extends ConversationPort {
  events: (
    | { op: 'add'; body: string; tempId: string }
    | { op: 'deliver'; body: string; tempId: string; extra?: object }
    | { op: 'remove'; tempId: string }
    | { op: 'failed'; tempId: string }
  )[];
}

/** A conversation that records what the upload flow asks of it. */
export function recordingConversation(): RecordedConversation {
  const events: RecordedConversation['events'] = [];
  return {
    events,
    addPending: (body, tempId) => events.push({ op: 'add', body, tempId }),
    deliver: (body, tempId, extra) =>
      events.push({ op: 'deliver', body, tempId, ...(extra ? { extra } : {}) }),
    removePending: (tempId) => events.push({ op: 'remove', tempId }),
    uploadFailed: (tempId) => events.push({ op: 'failed', tempId }),
  };
}

/** An upload environment for tests: the given target, answers of the user, and real parts. */
export function testUploadEnv(
  target: UploadTarget,
  overrides: Partial<UploadEnv> & { confirmAnswer?: boolean } = {},
): UploadEnv & { alerts: string[] } {
  const alerts: string[] = [];
  return {
    target: () => target,
    confirm: () => Promise.resolve(overrides.confirmAnswer ?? true),
    alert: (title, description) => alerts.push(`${title}: ${description}`),
    board: createProgressBoard(),
    probeImage: () => Promise.resolve(null),
    probeVideo: () => Promise.resolve(null),
    compress: (file) => Promise.resolve(file),
    previewLink: () => 'blob:preview',
    ...overrides,
    alerts,
  };
}
