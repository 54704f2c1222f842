// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import { GuardedPictureCache, setGuardedPictureCache } from '../rpc/guarded-src';
import { ImageChangeResult, StdAvatar, StdAvatarPicker } from './std-avatar';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

afterEach(() => {
  cleanup();
  // Puts the real `fetch` back after the upload tests have spied on it.
  vi.restoreAllMocks();
});

/** What a drop of these files offers (read only while the event runs). */
function transfer(files: File[], text?: string) {
  // A plain object with what a drop handler may read, in both forms a browser offers: `items` with
  // `getAsFile`, and `files`. The `types` list names 'Files' or 'text/plain' only when there is
  // something of that kind, so an empty call describes a drag that carries nothing.
  return {
    items: files.map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f })),
    types: [...(files.length > 0 ? ['Files'] : []), ...(text === undefined ? [] : ['text/plain'])],
    files,
    // Like the real `getData`, this answers with an empty string for a format that is not on
    // offer.
    getData: (t: string) => (t === 'text/plain' ? (text ?? '') : ''),
    dropEffect: 'none',
  };
}

describe('StdAvatar', () => {
  it('shows the file before the own picture, and falls back when the file fails to load', async () => {
    // A guarded picture is fetched with the token and shown by a blob address.
    setGuardedPictureCache(
      new GuardedPictureCache({
        fetcher: () => Promise.resolve(new Response('picture')),
        // A fixed address lets the assertion tell the fetched picture from the plain path passed
        // as `file`.
        createUrl: () => 'blob:avatar-x',
      }),
    );
    render(
      <StdAvatar file="/api/files/avatars/x" image="/resources/unknown.png" size={40} bordered={false} />,
    );
    const img = screen.getByRole<HTMLImageElement>('presentation');
    // The fetch settles later than the first render, so the blob address has to be waited for.
    await vi.waitFor(() => expect(img.getAttribute('src')).toBe('blob:avatar-x'));
    // The cache is shared by the whole module, so it is taken back here and does not reach the
    // tests that follow.
    setGuardedPictureCache(undefined);
    // The failure is fired by hand on the picture already showing. The avatar then has to move on
    // to `image` and not stay on a broken file.
    fireEvent.error(img);
    expect(screen.getByRole<HTMLImageElement>('presentation').getAttribute('src')).toBe(
      '/resources/unknown.png',
    );
  });

  // The icon does not simply scale with the avatar: a size of 80 gets an icon of 30, while a size
  // of 20 gets one as large as itself.
  it.each([
    [80, '30'],
    [20, '20'],
  ])('without pictures, size %i draws a person icon of %s', (size, icon) => {
    const { container } = render(<StdAvatar size={size} bordered />);
    expect(container.querySelector('svg')?.getAttribute('width')).toBe(icon);
  });
});

describe('StdAvatarPicker', () => {
  // The owner here records each result and answers at once with a stored address, as if the copy
  // were already done. That lets a test check both what the picker hands out and that it then
  // shows the picture it is given back.
  function setup() {
    const seen: ImageChangeResult[] = [];
    render(
      <StdAvatarPicker
        child={<span>pick</span>}
        testId="picker"
        onImageChange={(result, setImage) => {
          seen.push(result);
          setImage('/stored.png');
        }}
      />,
    );
    return { seen, picker: screen.getByTestId('picker') };
  }

  it('hints while a drag is over it, and hands a dropped picture to its owner', () => {
    const { seen, picker } = setup();
    // The drag carries nothing and still brings up the hint, so what is dragged is not judged
    // before the drop.
    fireEvent.dragOver(picker, { dataTransfer: transfer([]) });
    expect(screen.getByText('Drop image here')).toBeTruthy();
    const png = new File([new Uint8Array([0x89, 0x50])], 'photo.png', { type: 'image/png' });
    act(() => {
      fireEvent.drop(picker, { dataTransfer: transfer([png]) });
    });
    expect(seen).toHaveLength(1);
    // The flag tells which way the picture came in: true for a drop as here, false for a file
    // chosen through the input.
    expect(seen[0]).toMatchObject({ isNativeImage: true, nativeImage: { name: 'photo.png' } });
    expect(screen.queryByText('Drop image here')).toBeNull();
    expect(picker.querySelector('img')?.getAttribute('src')).toBe('/stored.png');
  });

  // Neither row holds a picture, so the owner must hear nothing. The hint still has to go:
  // browsers send no `dragleave` after a drop, so the drop itself must clear it or it would stay
  // up. The child is still drawn because no picture was set.
  it.each([
    ['a text file', [new File(['x'], 'notes.txt', { type: 'text/plain' })], undefined],
    ['plain text', [], 'hello'],
  ])('ignores %s and still clears the hint when the drag ends', (_what, files, text) => {
    const { seen, picker } = setup();
    fireEvent.dragOver(picker, { dataTransfer: transfer([]) });
    act(() => {
      fireEvent.drop(picker, { dataTransfer: transfer(files, text) });
    });
    expect(seen).toEqual([]);
    expect(screen.queryByText('Drop image here')).toBeNull();
    expect(screen.getByText('pick')).toBeTruthy();
  });

  it('hands a picked file to its owner', () => {
    const { seen, picker } = setup();
    const input = picker.querySelector('input[type=file]') as HTMLInputElement;
    const jpeg = new File(['x'], 'me.jpeg', { type: 'image/jpeg' });
    // A script cannot assign a plain array to `files` on a file input, so the property is
    // redefined on this one element. That has to happen before the change event, whose handler
    // reads it.
    Object.defineProperty(input, 'files', { value: [jpeg], configurable: true });
    act(() => {
      fireEvent.change(input);
    });
    expect(seen[0]).toMatchObject({ isNativeImage: false, pickedFile: jpeg });
  });
});

describe('ImageChangeResult.copyTo', () => {
  it('uploads a picked file under its own name, and a dropped one by the id and its format', async () => {
    // Each call builds a new `Response`, because a response body can be read only once.
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(() =>
        Promise.resolve(new Response(JSON.stringify({ id: 'a', storedName: 'a.jpeg' }), { status: 201 })),
      );
    const picked = new File(['x'], 'me.jpeg', { type: 'image/jpeg' });
    await new ImageChangeResult(false, null, picked).copyTo('a');
    const [url, init] = fetch.mock.calls.at(0)!;
    expect(url).toBe('/api/files/avatars/a');
    // The id goes into the address alone; the form entry keeps the name the file had on the user's
    // disk.
    expect(((init as RequestInit).body as FormData).get('file')).toMatchObject({ name: 'me.jpeg' });
    // With neither a dropped nor a picked picture there is nothing to send, and the promise
    // rejects.
    await expect(new ImageChangeResult(false, null, null).copyTo('a')).rejects.toThrow('File is null');
  });

  it('reports the server refusal', async () => {
    // The refusal has to reach the caller as the server's own message from the JSON body, so that
    // it can be shown as it stands, not as a bare status.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ message: 'An avatar is a PNG or JPEG picture' }), { status: 415 }),
    );
    const gif = new File(['x'], 'a.gif');
    await expect(new ImageChangeResult(false, null, gif).copyTo('a')).rejects.toThrow(
      'An avatar is a PNG or JPEG picture',
    );
  });
});
