import type { WireChatFile } from '../../shared/holders';
import { attachmentUrl, uploadAttachment } from '../native/files';
import { rpc } from '../rpc/client';

/** How the chat screens store a file the user attached and show a stored one. */
export interface AttachmentService {
  /** Copies `file` to the server and puts it into the open session's upload stash. */
  attach(file: File): Promise<void>;
  /** Where the page can load a stored attachment from, or null when it cannot. */
  url(file: WireChatFile): string | null;
}

/** A pasted item without a name is named by the local time of the paste. */
function localIsoNow(): string {
  const now = new Date();
  const local = new Date(now.getTime() - now.getTimezoneOffset() * 60_000);
  return local.toISOString().slice(0, -1);
}

const MIME_EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
};

export const serverAttachments: AttachmentService = {
  async attach(file) {
    // A nameless item (a pasted picture) takes its extension from its type.
    const name = file.name !== '' ? file.name : `pasted${MIME_EXTENSIONS[file.type] ?? ''}`;
    const uploaded = await uploadAttachment(file, name, file.name !== '' ? file.name : localIsoNow());
    await rpc().files.attach.mutate({ storedName: uploaded.storedName, originalName: uploaded.originalName });
  },
  url: (file) => attachmentUrl(`${file.name}${file.extension}`),
};

let service: AttachmentService = serverAttachments;

export function attachments(): AttachmentService {
  return service;
}

/** Puts another service in place (a fake in tests); none restores the server's. */
export function setAttachmentService(next: AttachmentService | undefined): void {
  service = next ?? serverAttachments;
}
