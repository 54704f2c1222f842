/*
 * Checks how uploaded files are stored, named, served and attached, by sending requests to a test
 * server and then looking at the data folder on disk. Attachment and avatar tests build a
 * multipart body by hand, inject it into the app, and compare the status, the headers and the
 * folder's listing. The name rules are tested as plain functions, while attaching to a chat and
 * building documentation links go through a tRPC caller with no HTTP in between. A new server is
 * made before each test and closed after it, and the helpers read it from a shared variable, so
 * they work only inside a running test.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data';
import { EngineFixture } from '../../test/support/engine-fixture';
import { S } from '../l10n';
import { AVATAR_LIMIT, parseStoredName, servedType, storedExtension, type UploadedAttachment } from './files';
import { appRouter } from './router';
import { ServerServices } from './services';
import { makeTestServer, pageHeaders, readyState } from '../../test/support/test-server';
import { chatFilePath } from '../core/chat/chat-file-path';

const dataDir = useTempDataDir();

/**
 * The avatar tests pair these bytes with matching and non-matching file names. Both are far too
 * short to be real pictures, so a test that decoded the image would need other data.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
const AGENT = '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b';

/**
 * Builds the raw body and the headers that must go with it, since the boundary in the header has
 * to equal the one in the payload. The optional originalName field comes before the file part;
 * when it is left out, an empty buffer adds no bytes.
 */
function multipart(filename: string, content: Buffer | string, originalName?: string) {
  const boundary = 'tessaly-test-boundary';
  const field =
    originalName === undefined
      ? ''
      : `--${boundary}\r\nContent-Disposition: form-data; name="originalName"\r\n\r\n${originalName}\r\n`;
  // Joined as buffers because picture bytes such as 0x89 would not survive a round trip through a
  // UTF-8 string. The line break before the closing boundary belongs to the delimiter, not to the
  // file, so '# hi' still counts as 4 bytes.
  const payload = Buffer.concat([
    Buffer.from(field),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers: Record<string, string> = {
    ...pageHeaders(),
    'content-type': `multipart/form-data; boundary=${boundary}`,
  };
  return { payload, headers };
}

let server: Awaited<ReturnType<typeof makeTestServer>>;

beforeEach(async () => {
  server = await makeTestServer();
});

afterEach(async () => {
  await server.app.close();
});

function post(url: string, filename: string, content: Buffer | string, originalName?: string) {
  return server.app.inject({ method: 'POST', url, ...multipart(filename, content, originalName) });
}

function get(url: string) {
  return server.app.inject({ method: 'GET', url, headers: pageHeaders() });
}

/**
 * Lists a folder below the data folder, sorted because readdir promises no order. A folder that
 * was never made reads as an empty list, which lets the refusal tests expect [] whether or not the
 * server got as far as creating it.
 */
async function stored(folder: string): Promise<string[]> {
  try {
    return (await readdir(path.join(dataDir(), ...folder.split('/')))).sort();
  } catch {
    return [];
  }
}

describe('attachment uploads', () => {
  it('stores under a new v7 id with the lower-cased extension and reads back as plain text', async () => {
    const res = await post('/api/files/attachments', '../../etc/Notes.MD', '# hi');
    expect(res.statusCode).toBe(201);
    const body = res.json<UploadedAttachment>();
    // Only the last part of a name with folders is kept.
    expect(body.originalName).toBe('Notes.MD');
    // The 7 that opens the third group is the UUID version, and the 8, 9, a or b that opens the
    // fourth is the variant. The extension is .md although the upload was named .MD.
    expect(body.storedName).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.md$/,
    );
    expect(body).toMatchObject({ extension: '.md', size: 4, type: 'text' });
    expect(await stored('chat/session_files')).toEqual([body.storedName]);
    const file = path.join(dataDir(), 'chat', 'session_files', body.storedName);
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600, read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const back = await get(`/api/files/attachments/${body.storedName}`);
    expect(back.statusCode).toBe(200);
    expect(back.body).toBe('# hi');
    expect(back.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.headers['content-security-policy']).toContain('sandbox');
  });

  it('keeps the name the file came with apart from the one that gives its extension', async () => {
    // The two names differ on purpose: the shown name ends in .000, yet the extension comes from
    // upload.txt and is .txt.
    const res = await post('/api/files/attachments', 'upload.txt', 'pasted', '2026-12-21T10:00:00.000');
    const body = res.json<UploadedAttachment>();
    expect(body).toMatchObject({ originalName: '2026-12-21T10:00:00.000', extension: '.txt', type: 'text' });
  });

  // The content is 'x' in each row, so type and disposition can come only from the name. An
  // undefined disposition means the header must be absent and the browser may show the file in
  // place; HTML does so as plain text, so its markup is not run.
  it.each([
    ['page.html', 'text/plain; charset=utf-8', undefined],
    ['logo.svg', 'application/octet-stream', 'attachment'],
    ['photo.JPG', 'image/jpeg', undefined],
    ['report.pdf', 'application/pdf', undefined],
    ['tool.exe', 'application/octet-stream', 'attachment'],
    ['README', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s', async (name, type, disposition) => {
    const body = (await post('/api/files/attachments', name, 'x')).json<UploadedAttachment>();
    const back = await get(`/api/files/attachments/${body.storedName}`);
    expect(back.headers['content-type']).toBe(type);
    expect(back.headers['content-disposition']).toBe(disposition);
  });

  it('keeps no file of a refused or empty upload', async () => {
    // Sent without the post helper, which would always make a multipart body; here the JSON
    // content type itself is what gets refused.
    const noFile = await server.app.inject({
      method: 'POST',
      url: '/api/files/attachments',
      headers: { ...pageHeaders(), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(noFile.statusCode).toBe(415);
    const noName = await post('/api/files/attachments', '', 'x');
    expect(noName.statusCode).toBe(400);
    expect(await stored('chat/session_files')).toEqual([]);
  });

  it('answers a disk failure with its type, not the paths of the data folder', async () => {
    // writeFile does not create parent folders, so chat has to exist before the blocking file can
    // be put in it.
    await mkdir(path.join(dataDir(), 'chat'), { recursive: true });
    // The attachment folder cannot be made: a file holds its name.
    await writeFile(path.join(dataDir(), 'chat', 'session_files'), '');
    const res = await post('/api/files/attachments', 'notes.txt', 'x');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'storage_failed', message: 'The file could not be stored' });
    expect(res.body).not.toContain(dataDir());
  });

  it.each([
    '../access_token',
    '..%2Faccess_token',
    'not-a-uuid.txt',
    '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b.t/x',
    '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b.TXT',
  ])('answers 404 for the name %s', async (name) => {
    await writeFile(path.join(dataDir(), 'access_token'), 'secret');
    const res = await get(`/api/files/attachments/${name}`);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('needs the access token to read or write', async () => {
    // The upload is made with the token first, so the file exists and the later 401 can come only
    // from the missing header, not from a missing file.
    const body = (await post('/api/files/attachments', 'a.txt', 'x')).json<UploadedAttachment>();
    // Taking authorization out by destructuring leaves the other page headers as they were, so the
    // token is the one difference from a request that succeeds.
    const { authorization: _c, ...noToken } = pageHeaders();
    const read = await server.app.inject({
      method: 'GET',
      url: `/api/files/attachments/${body.storedName}`,
      headers: noToken,
    });
    expect(read.statusCode).toBe(401);
    const { headers, payload } = multipart('a.txt', 'x');
    const { authorization: _d, ...uploadHeaders } = headers;
    const write = await server.app.inject({
      method: 'POST',
      url: '/api/files/attachments',
      headers: uploadHeaders,
      payload,
    });
    expect(write.statusCode).toBe(401);
  });
});

describe('avatar uploads', () => {
  it('stores the picture as the id and its extension, and a new one replaces the old', async () => {
    expect((await post(`/api/files/avatars/${AGENT}`, 'me.png', PNG)).statusCode).toBe(201);
    expect(await stored('chat/avatars')).toEqual([`${AGENT}.png`]);
    const first = await get(`/api/files/avatars/${AGENT}`);
    expect(first.headers['content-type']).toBe('image/png');
    // Compares raw bytes, because the decoded body would alter data that is not valid text.
    expect(first.rawPayload.equals(PNG)).toBe(true);

    // Readers take .png before .jpeg, so the older picture must go.
    expect((await post(`/api/files/avatars/${AGENT}`, 'photo.jpeg', JPEG)).statusCode).toBe(201);
    expect(await stored('chat/avatars')).toEqual([`${AGENT}.jpeg`]);
    const second = await get(`/api/files/avatars/${AGENT}`);
    expect(second.headers['content-type']).toBe('image/jpeg');
    expect(second.rawPayload.equals(JPEG)).toBe(true);
  });

  // Each row breaks one rule: the id, the type named by the extension, or the match between name
  // and content. Encoding turns '../x' into '..%2Fx', which stays a single path segment, and
  // either 400 or 404 is accepted for it.
  it.each([
    ['an id that is no UUID', '../x', 'a.png', PNG, [400, 404]],
    ['a picture of another type', AGENT, 'a.gif', PNG, [415]],
    ['content that is not what the name says', AGENT, 'a.png', JPEG, [415]],
    ['a text file named as a picture', AGENT, 'a.jpg', 'hello', [415]],
  ])('refuses %s and stores nothing', async (_what, id, name, content, statuses) => {
    const res = await post(`/api/files/avatars/${encodeURIComponent(id)}`, name, content);
    expect(statuses).toContain(res.statusCode);
    expect(await stored('chat/avatars')).toEqual([]);
  });

  it('refuses a picture over the limit without leaving a partial file', async () => {
    // Starts with the PNG bytes so the content check has no reason to answer 415; the 11 bytes in
    // front of AVATAR_LIMIT zeros put the upload 11 bytes over the limit.
    const big = Buffer.concat([PNG, Buffer.alloc(AVATAR_LIMIT)]);
    const res = await post(`/api/files/avatars/${AGENT}`, 'big.png', big);
    expect(res.statusCode).toBe(413);
    expect(await stored('chat/avatars')).toEqual([]);
  });

  it('answers 404 when the id has no avatar', async () => {
    expect((await get(`/api/files/avatars/${AGENT}`)).statusCode).toBe(404);
  });
});

describe('stored names', () => {
  // Only the last extension counts and it is lower-cased, so archive.tar.GZ gives .gz. A leading
  // dot starts a name, not an extension. An extension of 33 letters, or one with a control or
  // non-ASCII character, is dropped whole rather than shortened or cleaned.
  it.each([
    ['notes.txt', '.txt'],
    ['archive.tar.GZ', '.gz'],
    ['.bashrc', ''],
    ['LICENSE', ''],
    ['x.' + 'a'.repeat(33), ''],
    ['evil.p\u0000hp', ''],
    ['weird.ä', ''],
  ])('%s keeps the extension "%s"', (name, extension) => {
    expect(storedExtension(name)).toBe(extension);
  });

  // The whole name has to match: an id with at most one extension. A second extension or a
  // character before the id yields undefined, while a bare id is valid and has an empty extension.
  it('parses only names the server makes', () => {
    expect(parseStoredName(`${AGENT}.md`)).toEqual({ id: AGENT, extension: '.md' });
    expect(parseStoredName(AGENT)).toEqual({ id: AGENT, extension: '' });
    expect(parseStoredName(`${AGENT}.md.exe`)).toBeUndefined();
    expect(parseStoredName(`x${AGENT}`)).toBeUndefined();
  });

  it('never serves text types as themselves', () => {
    expect(servedType('.html').contentType).toBe('text/plain; charset=utf-8');
    expect(servedType('.png')).toEqual({ contentType: 'image/png', download: false });
  });
});

describe('files.attach', () => {
  let fixture: EngineFixture;

  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
    fixture = await EngineFixture.start();
  });

  afterEach(async () => {
    await fixture.close();
  });

  it('puts an uploaded text file into the stash by its id, and refuses names it never made', async () => {
    const body = (await post('/api/files/attachments', 'notes.md', '# x')).json<UploadedAttachment>();
    // The caller gets the fixture's app, so the stash read below is the one the call changes. The
    // file itself was uploaded through the HTTP server, and the two meet in the data folder.
    const call = appRouter.createCaller({ services: new ServerServices(readyState, {}, fixture.app) });
    await fixture.app.agent.loadAgentById(fixture.agentId);
    await call.files.attach({ storedName: body.storedName, originalName: 'notes.md' });
    // The stash is keyed by the bare id, not by the stored name with its extension.
    const entry = fixture.app.chat.state.uploadedFilesStash.get(body.id);
    expect(entry?.status).toBe('uploaded');
    expect(entry?.file.originalName).toBe('notes.md');
    expect(await readFile(await chatFilePath(entry!.file), 'utf8')).toBe('# x');

    await expect(call.files.attach({ storedName: '../access_token', originalName: 'x' })).rejects.toThrow(
      'No such uploaded file',
    );
    // The id is real but was stored with .md, so a well-formed name is not enough: id and
    // extension must both fit a stored file.
    await expect(call.files.attach({ storedName: `${body.id}.txt`, originalName: 'x' })).rejects.toThrow(
      'No such uploaded file',
    );
  });
});

describe('files.docsPage', () => {
  const call = () => appRouter.createCaller({ services: new ServerServices(readyState) });
  const saved = process.env.TESSALY_DOCS_URL;

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.TESSALY_DOCS_URL;
    else process.env.TESSALY_DOCS_URL = saved;
  });

  // With or without a closing slash the base gives the same page. Plain relative URL resolution
  // would drop the last segment, /tessaly, in the first row. The origin leaves out the base's
  // path.
  it.each([
    ['https://docs.example.test/tessaly', 'https://docs.example.test/tessaly/docs/agents/persona'],
    ['https://docs.example.test/tessaly/', 'https://docs.example.test/tessaly/docs/agents/persona'],
  ])('puts the page below %s', async (base, url) => {
    process.env.TESSALY_DOCS_URL = base;
    expect(await call().files.docsPage({ path: 'docs/agents/persona' })).toEqual({
      url,
      origin: 'https://docs.example.test',
    });
  });

  // A javascript: address parses as a valid URL, so parsing alone does not rule it out; the scheme
  // matters too. An unusable setting yields null instead of an error.
  it.each([[undefined], [''], ['javascript:alert(1)'], ['not a url']])(
    'is null for the setting %j',
    async (base) => {
      if (base === undefined) delete process.env.TESSALY_DOCS_URL;
      else process.env.TESSALY_DOCS_URL = base;
      expect(await call().files.docsPage({ path: 'docs/intro' })).toBeNull();
    },
  );

  it('takes only plain page paths', async () => {
    // The base is valid here, so the rejection comes from the path. Resolved as relative URLs,
    // '//evil.test/x' would replace the host and '../x' would climb out of the base folder.
    process.env.TESSALY_DOCS_URL = 'https://docs.example.test/';
    await expect(call().files.docsPage({ path: '//evil.test/x' })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    await expect(call().files.docsPage({ path: '../x' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});
