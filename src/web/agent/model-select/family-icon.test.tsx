// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IconAvatar } from './family-icon';

afterEach(cleanup);

describe('IconAvatar', () => {
  it('shows the generic icon when its own is missing, and the fallback when that fails too', () => {
    const { container } = render(
      <IconAvatar path="resources/provider_model_icons/qwen.png" size={20} fallback={<i>spark</i>} />,
    );
    // Looked up afresh on each call, because the image is gone from the container after the second
    // error.
    const img = () => container.querySelector('img');
    expect(img()?.getAttribute('src')).toBe('/resources/provider_model_icons/qwen.png');
    // The error is fired by hand. The first raises the failure count to 1, which selects the
    // generic icon; the second raises it to 2, which leaves no source and renders the fallback.
    fireEvent.error(img()!);
    expect(img()?.getAttribute('src')).toBe('/resources/unknown.png');
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(container.textContent).toBe('spark');
  });
});
