// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { FileRouteError, uploadAttachment } from './files';

beforeAll(async () => {
  // With Chinese loaded, the page's own wording can't be mistaken for the English message in the
  // server's answer.
  await S.load({ languageCode: 'zh' });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function answer(status: number, body: unknown): void {
  // The Response is built inside the function, as a body can be read only once.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(body), { status })));
}

describe('a refused upload', () => {
  it('shows a disk failure in the page language, never the server’s text', async () => {
    answer(500, { error: 'storage_failed', message: 'The file could not be stored' });
    // One upload serves both assertions; a rejected promise can be awaited again.
    const refusal = uploadAttachment(new Blob(['x']), 'notes.txt');
    await expect(refusal).rejects.toBeInstanceOf(FileRouteError);
    await expect(refusal).rejects.toMatchObject({ status: 500, message: S.current.file_storeFailed });
    expect(S.current.file_storeFailed).toBe('文件无法保存到磁盘');
  });

  it('keeps the message of any other refusal', async () => {
    // This error code is not the storage one, so the body's message replaces the default of status
    // and status text.
    answer(413, { error: 'bad_request', message: 'The file is too large' });
    await expect(uploadAttachment(new Blob(['x']), 'big.bin')).rejects.toMatchObject({
      status: 413,
      message: 'The file is too large',
    });
  });
});
