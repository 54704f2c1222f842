/*
 * Sends attachments and avatars from inside the browser page, then checks both the HTTP answers
 * and the files left on disk. Each test launches the app on `dataDir` and opens its link first,
 * because the requests take their token from the page's local storage. The requests run within
 * `page.evaluate`, and plain values come back from it for the assertions, which then read the
 * folders under `chat` directly.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from './support/tessaly';

const AGENT = '0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b';

test('a file uploaded from the page is stored under a name of the server and reads back', async ({
  page,
  dataDir,
  launch,
}) => {
  const tessaly = await launch(dataDir);
  // The page keeps the link's token and sends it as a header, as its own requests do.
  await page.goto(tessaly.link);

  // This callback runs in the browser, so it sees none of the test's variables, and its result
  // must survive serialization. That is why the body and headers are read here instead of
  // returning the `Response`.
  const uploaded = await page.evaluate(async () => {
    const headers = { authorization: `Bearer ${localStorage.getItem('tessaly.access_token')}` };
    const form = new FormData();
    form.append('file', new File(['# notes\n'], 'Notes.MD'));
    const response = await fetch('/api/files/attachments', { method: 'POST', body: form, headers });
    const body = (await response.json()) as { storedName: string; originalName: string };
    const back = await fetch(`/api/files/attachments/${body.storedName}`, { headers });
    return {
      status: response.status,
      body,
      text: await back.text(),
      type: back.headers.get('content-type'),
      nosniff: back.headers.get('x-content-type-options'),
    };
  });
  expect(uploaded.status).toBe(201);
  expect(uploaded.body.originalName).toBe('Notes.MD');
  // The extension is kept but lower-cased: `Notes.MD` ends in `.md`, after 36 characters of hex
  // digits and dashes.
  expect(uploaded.body.storedName).toMatch(/^[0-9a-f-]{36}\.md$/);
  expect(uploaded).toMatchObject({
    text: '# notes\n',
    type: 'text/plain; charset=utf-8',
    nosniff: 'nosniff',
  });
  const folder = path.join(dataDir, 'chat', 'session_files');
  expect(await readdir(folder)).toEqual([uploaded.body.storedName]);
  expect(await readFile(path.join(folder, uploaded.body.storedName), 'utf8')).toBe('# notes\n');
});

test('an avatar uploaded from the page replaces the older picture of its id', async ({
  page,
  dataDir,
  launch,
}) => {
  const tessaly = await launch(dataDir);
  // The page keeps the link's token and sends it as a header, as its own requests do.
  await page.goto(tessaly.link);

  const statuses = await page.evaluate(async (id) => {
    const headers = { authorization: `Bearer ${localStorage.getItem('tessaly.access_token')}` };
    // A few leading bytes with no picture data behind them are enough for a 201, so a real image
    // isn't needed.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0]);
    const send = async (bytes: Uint8Array<ArrayBuffer>, name: string) => {
      const form = new FormData();
      form.append('file', new File([bytes], name));
      return (await fetch(`/api/files/avatars/${id}`, { method: 'POST', body: form, headers })).status;
    };
    // The order matters: the JPEG has to find the PNG in place, and the refused upload comes last
    // so that the `image/jpeg` read back also shows it changed nothing.
    const first = await send(png, 'me.png');
    const second = await send(jpeg, 'me.jpg');
    // These are the bytes just accepted as `me.png`, so the 415 depends on the file name.
    const refused = await send(png, 'me.gif');
    const shown = await fetch(`/api/files/avatars/${id}`, { headers });
    return { first, second, refused, type: shown.headers.get('content-type') };
  }, AGENT);
  expect(statuses).toEqual({ first: 201, second: 201, refused: 415, type: 'image/jpeg' });
  expect(await readdir(path.join(dataDir, 'chat', 'avatars'))).toEqual([`${AGENT}.jpg`]);
});
