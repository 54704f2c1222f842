/** The file store over HTTP: uploads of attachments and avatars, and reading them back. */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { v7 as uuidv7 } from 'uuid';
import { ChatFile, extensionOf } from '../core/chat/records';
import { printLine } from '../core/platform/log-manager';
import { PRIVATE_FILE_MODE, PathProvider } from '../core/platform/paths';
import { STORAGE_FAILED } from '../shared/file-errors';
import type { ServerServices } from './services';

export const ATTACHMENTS_PATH = '/api/files/attachments';
export const AVATARS_PATH = '/api/files/avatars';
export const ATTACHMENT_FOLDER = 'chat/session_files';
export const AVATAR_FOLDER = 'chat/avatars';

/** What an attachment upload answers. */
export interface UploadedAttachment {
  /** The stored file's name: its id and extension. */
  storedName: string;
  id: string;
  /** Dot included; "" for none. */
  extension: string;
  originalName: string;
  size: number;
  type: 'image' | 'text' | 'pdf' | 'unknown';
  mimeType: string;
}

/** What an avatar upload answers. */
export interface UploadedAvatar {
  id: string;
  storedName: string;
}

export const ATTACHMENT_LIMIT = 64 * 1024 * 1024;
export const AVATAR_LIMIT = 10 * 1024 * 1024;
const NAME_LIMIT = 1024;

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EXTENSION_PATTERN = /^\.[a-z0-9_+-]{1,32}$/;
/** A stored attachment's file name: a UUID and a checked extension, or none. */
const STORED_NAME_PATTERN =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(\.[a-z0-9_+-]{1,32})?$/;

/** The avatar extensions, in the order readers look for them. */
export const AVATAR_EXTENSIONS = ['.png', '.jpg', '.jpeg'] as const;

/** The extension a stored file gets from the name it came with: lower case, plain characters only, or none. */
export function storedExtension(originalName: string): string {
  const extension = extensionOf(originalName).toLowerCase();
  return EXTENSION_PATTERN.test(extension) ? extension : '';
}

/** Splits a stored attachment name into its id and extension; undefined for anything the server never made. */
export function parseStoredName(storedName: string): { id: string; extension: string } | undefined {
  const match = STORED_NAME_PATTERN.exec(storedName);
  if (match === null) return undefined;
  return { id: match[1] ?? '', extension: match[2] ?? '' };
}

/** The absolute path of a stored attachment, from a name the server made. */
export async function attachmentPath(storedName: string): Promise<string | undefined> {
  if (parseStoredName(storedName) === undefined) return undefined;
  return PathProvider.getPath(`${ATTACHMENT_FOLDER}/${storedName}`);
}

const INLINE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.pdf': 'application/pdf',
};

/**
 * How a stored file is served: pictures and PDFs as themselves, text of every kind as plain text (a stored
 * page or picture with script must never run as this application), anything else as a download.
 */
export function servedType(extension: string): { contentType: string; download: boolean } {
  const ext = extension.toLowerCase();
  const inline = INLINE_TYPES[ext];
  if (inline !== undefined) return { contentType: inline, download: false };
  if (ChatFile.getFileType(ext) === 'text')
    return { contentType: 'text/plain; charset=utf-8', download: false };
  return { contentType: 'application/octet-stream', download: true };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

/** Whether the file starts as a picture of its extension does. */
async function hasImageSignature(file: string, extension: string): Promise<boolean> {
  const expected = extension === '.png' ? PNG_SIGNATURE : JPEG_SIGNATURE;
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(expected.length);
    const { bytesRead } = await handle.read(head, 0, expected.length, 0);
    return bytesRead === expected.length && expected.every((b, i) => head[i] === b);
  } finally {
    await handle.close();
  }
}

class UploadError extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Writes the request's one file part to `target`, through a temporary file beside it, so that a broken or
 * refused upload never leaves a partial file under a real name. `target` gets the file's name and gives
 * the path to store it at; `check` may refuse the written file.
 */
async function receiveFile(
  request: FastifyRequest,
  limit: number,
  target: (originalName: string) => Promise<string>,
  check?: (tempFile: string) => Promise<void>,
): Promise<{ file: string; originalName: string; size: number }> {
  if (!request.isMultipart()) throw new UploadError(415, 'Expected a multipart upload');
  const part = await request.file({ limits: { fileSize: limit, files: 1, fields: 1, parts: 2 } });
  if (part === undefined) throw new UploadError(400, 'No file in the upload');
  // A name field before the file tells the name the file came with, where that differs from the file's.
  const field = part.fields.originalName;
  const given =
    field !== undefined && !Array.isArray(field) && field.type === 'field' ? field.value : undefined;
  const originalName = typeof given === 'string' && given.length > 0 ? given : part.filename;
  const fileName = part.filename;
  if (fileName.length === 0 || originalName.length > NAME_LIMIT || fileName.length > NAME_LIMIT) {
    part.file.resume();
    throw new UploadError(400, 'The file has no usable name');
  }
  let file: string;
  try {
    file = await target(fileName);
  } catch (e) {
    part.file.resume();
    throw e;
  }
  const temp = path.join(path.dirname(file), `.upload-${randomUUID()}`);
  try {
    await pipeline(part.file, createWriteStream(temp, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
    if (part.file.truncated) throw new UploadError(413, 'The file is too large');
    await check?.(temp);
    const { size } = await stat(temp);
    await rename(temp, file);
    return { file, originalName, size };
  } catch (e) {
    await rm(temp, { force: true });
    if (e instanceof Error && 'code' in e && e.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new UploadError(413, 'The file is too large');
    }
    throw e;
  }
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error: status === 404 ? 'not_found' : 'bad_request', message });
}

async function sendStored(reply: FastifyReply, file: string, extension: string): Promise<FastifyReply> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return refuse(reply, 404, 'Not found');
    size = info.size;
  } catch {
    return refuse(reply, 404, 'Not found');
  }
  const { contentType, download } = servedType(extension);
  reply
    .header('content-type', contentType)
    .header('content-length', size)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'no-cache');
  if (download) reply.header('content-disposition', 'attachment');
  return reply.send(createReadStream(file));
}

/** Removes the avatar files of `id` in the other extensions, so that readers find the new one. */
async function removeOtherAvatars(id: string, keep: string): Promise<void> {
  for (const extension of AVATAR_EXTENSIONS) {
    if (extension === keep) continue;
    await rm(await PathProvider.getPath(`${AVATAR_FOLDER}/${id}${extension}`), { force: true });
  }
}

/** The upload and read routes of attachments and avatars, behind the access guard of `/api`. */
export async function fileRoutes(app: FastifyInstance, options: { services: ServerServices }): Promise<void> {
  // After a refused start-up nothing may be written or read.
  app.addHook('preHandler', async (_request, reply) => {
    if (!options.services.isReady) await refuse(reply, 503, 'Tessaly did not start');
  });

  await app.register(fastifyMultipart, { limits: { fileSize: ATTACHMENT_LIMIT, files: 1, fields: 1 } });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof UploadError) return refuse(reply, error.status, error.message);
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, 'The file is too large');
    if (typeof code === 'string' && code.startsWith('FST_')) return refuse(reply, 400, 'Invalid upload');
    if (error instanceof Error && typeof code === 'string' && 'syscall' in error) {
      // A disk failure: its text (with the data folder's paths) goes to the log, a type to the page.
      printLine(`Storing a file failed: ${error.message}`);
      return reply
        .code(500)
        .header('cache-control', 'no-store')
        .send({ error: STORAGE_FAILED, message: 'The file could not be stored' });
    }
    throw error;
  });

  app.post(ATTACHMENTS_PATH, async (request, reply) => {
    let extension = '';
    let id = '';
    const { originalName, size } = await receiveFile(request, ATTACHMENT_LIMIT, (name) => {
      extension = storedExtension(name);
      id = uuidv7();
      return PathProvider.getPath(`${ATTACHMENT_FOLDER}/${id}${extension}`);
    });
    const body: UploadedAttachment = {
      storedName: `${id}${extension}`,
      id,
      extension,
      originalName,
      size,
      type: ChatFile.getFileType(extension),
      mimeType: ChatFile.getMimeType(extension),
    };
    return reply.code(201).header('cache-control', 'no-store').send(body);
  });

  app.get<{ Params: { name: string } }>(`${ATTACHMENTS_PATH}/:name`, async (request, reply) => {
    const parsed = parseStoredName(request.params.name);
    if (parsed === undefined) return refuse(reply, 404, 'Not found');
    const file = await PathProvider.getPath(`${ATTACHMENT_FOLDER}/${parsed.id}${parsed.extension}`);
    return sendStored(reply, file, parsed.extension);
  });

  app.post<{ Params: { id: string } }>(`${AVATARS_PATH}/:id`, async (request, reply) => {
    const id = request.params.id;
    if (!UUID_PATTERN.test(id)) return refuse(reply, 400, 'Invalid id');
    let extension = '';
    await receiveFile(
      request,
      AVATAR_LIMIT,
      (name) => {
        extension = storedExtension(name);
        if (!(AVATAR_EXTENSIONS as readonly string[]).includes(extension)) {
          throw new UploadError(415, 'An avatar is a PNG or JPEG picture');
        }
        return PathProvider.getPath(`${AVATAR_FOLDER}/${id}${extension}`);
      },
      async (temp) => {
        if (!(await hasImageSignature(temp, extension))) {
          throw new UploadError(415, 'The file is not the picture its name says');
        }
      },
    );
    await removeOtherAvatars(id, extension);
    const body: UploadedAvatar = { id, storedName: `${id}${extension}` };
    return reply.code(201).header('cache-control', 'no-store').send(body);
  });

  app.get<{ Params: { id: string } }>(`${AVATARS_PATH}/:id`, async (request, reply) => {
    const id = request.params.id;
    if (!UUID_PATTERN.test(id)) return refuse(reply, 404, 'Not found');
    for (const extension of AVATAR_EXTENSIONS) {
      const file = await PathProvider.getPath(`${AVATAR_FOLDER}/${id}${extension}`);
      const found = await stat(file).then(
        (s) => s.isFile(),
        () => false,
      );
      if (found) return sendStored(reply, file, extension);
    }
    return refuse(reply, 404, 'No avatar');
  });
}
