import { S } from '../../l10n';
import type { UploadedAttachment, UploadedAvatar } from '../../server/files';
import { STORAGE_FAILED } from '../../shared/file-errors';
import { accessFetch } from '../rpc/access';

export type { UploadedAttachment, UploadedAvatar };

const ATTACHMENTS = '/api/files/attachments';
const AVATARS = '/api/files/avatars';

/** A refused upload or read: the server's status and its message. */
export class FileRouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileRouteError';
  }
}

async function failure(response: Response): Promise<FileRouteError> {
  let message = `${response.status} ${response.statusText}`.trim();
  try {
    const body = (await response.json()) as { error?: unknown; message?: unknown };
    if (body.error === STORAGE_FAILED) message = S.current.file_storeFailed;
    else if (typeof body.message === 'string') message = body.message;
  } catch {
    // not a JSON answer; the status says enough
  }
  return new FileRouteError(response.status, message);
}

async function upload<T>(url: string, file: Blob, name: string, originalName?: string): Promise<T> {
  const form = new FormData();
  // The name field goes first: the server reads the parts in order.
  if (originalName !== undefined) form.append('originalName', originalName);
  form.append('file', file, name);
  const response = await accessFetch(url, { method: 'POST', body: form });
  if (!response.ok) throw await failure(response);
  return (await response.json()) as T;
}

function nameOf(file: Blob): string {
  return file instanceof File ? file.name : '';
}

/**
 * Copies a file into the attachment store. The server names it: a new id and the checked extension of
 * `name` (the file's own name when left out). The answer keeps `originalName` (else `name`) as the name
 * the file came with.
 */
export function uploadAttachment(
  file: Blob,
  name?: string,
  originalName?: string,
): Promise<UploadedAttachment> {
  return upload<UploadedAttachment>(ATTACHMENTS, file, name ?? nameOf(file), originalName);
}

/**
 * Stores a PNG or JPEG picture as the avatar of an agent or persona id, replacing any older one. The
 * picture's type comes from the extension of `name` (the file's own name when left out).
 */
export function uploadAvatar(id: string, file: Blob, name?: string): Promise<UploadedAvatar> {
  return upload<UploadedAvatar>(`${AVATARS}/${encodeURIComponent(id)}`, file, name ?? nameOf(file));
}

/**
 * The address of an id's avatar. `version` (for instance the time of the last upload) makes the browser
 * fetch a replaced picture again.
 */
export function avatarUrl(id: string, version?: string | number): string {
  const base = `${AVATARS}/${encodeURIComponent(id)}`;
  return version === undefined ? base : `${base}?v=${encodeURIComponent(String(version))}`;
}

/** The address of a stored attachment, by its stored name (id and extension). */
export function attachmentUrl(storedName: string): string {
  return `${ATTACHMENTS}/${encodeURIComponent(storedName)}`;
}
