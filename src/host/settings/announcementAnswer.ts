// The shell's announcement answer, read as outside input: anything but a
// record of schema 1 with an enabled, non-blank text of at most 8000
// characters and a 64-digit lower-case hexadecimal revision is ignored.

export const ANNOUNCEMENT_MAX_CHARS = 8000;
const REVISION = /^[0-9a-f]{64}$/;

export interface ShellAnnouncement {
  content: string;
  revision: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function readAnnouncement(answer: unknown): ShellAnnouncement | null {
  if (!isRecord(answer) || answer.schemaVersion !== 1 || !isRecord(answer.announcement)) return null;
  const { enabled, content, revision } = answer.announcement;
  if (enabled !== true || typeof content !== 'string' || typeof revision !== 'string') return null;
  if (Array.from(content).length > ANNOUNCEMENT_MAX_CHARS || content.trim() === '' || !REVISION.test(revision)) return null;
  return { content, revision };
}
