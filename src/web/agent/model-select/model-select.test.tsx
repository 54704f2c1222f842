// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n';
import { ApiProvider, Model } from '../../../core/providers/records';
import { ThemeManager } from '../../theme/theme-config';
import { ModelPreview, ModelSelect } from './model-select';
import type { ModelEntry, ModelSource } from './model-source';

const theme = ThemeManager.light;
/**
 * Its family has an icon, and its two abilities give each row a visual tag that the tests can
 * count.
 */
const qwen = new Model({
  id: 'qwen-1',
  friendlyName: 'Qwen Max',
  family: 'qwen',
  abilities: ['textGenerate', 'visual'],
});
/**
 * The counterpart to qwen: its family has no icon, and no provider in source() offers it.
 */
const odd = new Model({
  id: 'odd-1',
  friendlyName: 'Odd One',
  family: 'nobody',
  abilities: ['textGenerate'],
});
const local = new ApiProvider({
  id: 'p-local',
  name: 'Local',
  type: 'openaiChatCompletions',
  endpoint: 'http://127.0.0.1:1',
});
const remote = new ApiProvider({
  id: 'p-remote',
  name: 'Remote',
  type: 'google',
  endpoint: 'http://127.0.0.1:2',
});

/** Qwen is offered by two providers; the odd model by none. */
function source(
  available: ModelEntry[] = [
    { model: qwen, provider: local },
    { model: qwen, provider: remote },
  ],
): ModelSource {
  // The full list ignores the available argument and its entries carry no provider. That missing
  // provider is what sends a click on a catalogue row to the provider step, while a row from
  // available selects at once.
  return {
    models: (showAll) => Promise.resolve(showAll ? [{ model: qwen }, { model: odd }] : available),
    providersOf: (id) => Promise.resolve(id === qwen.id ? [local, remote] : []),
  };
}

// The components and the queries below both read their texts from S.current, so a language must be
// loaded before the first render.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
afterEach(cleanup);

/**
 * Lets the already resolved promises of source() deliver their values, inside act so that the
 * resulting state updates are rendered before the next expectation.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('ModelSelect', () => {
  it('with nothing configured says so at once; "show all" lists the catalogue', async () => {
    render(<ModelSelect theme={theme} onSelected={() => undefined} source={source([])} />);
    await flush();
    expect(screen.getByText(S.current.model_not_found)).toBeTruthy();
    fireEvent.click(screen.getByText(S.current.show_all_models));
    await flush();
    expect(screen.getByText('Qwen Max')).toBeTruthy();
    expect(screen.getByText('Odd One')).toBeTruthy();
    expect(screen.getByText(S.current.show_available_models)).toBeTruthy();
  });

  it('lists a model once per provider, named beside it; a row chooses its model and provider at once', async () => {
    const onSelected = vi.fn();
    render(<ModelSelect theme={theme} onSelected={onSelected} source={source()} />);
    await flush();
    const rows = screen.getAllByText('Qwen Max');
    expect(rows).toHaveLength(2);
    expect(screen.getAllByTestId('model-row-provider').map((e) => e.textContent)).toEqual([
      'Local',
      'Remote',
    ]);
    // The tag appears once in each of qwen's two rows.
    expect(screen.getAllByText(S.current.visual)).toHaveLength(2);
    // Rows keep the order of the source, Local and then Remote, so index 1 must select the remote
    // provider.
    fireEvent.click(rows.at(1)!);
    await flush();
    expect(onSelected).toHaveBeenCalledExactlyOnceWith(remote, qwen);
    // The row already named its provider, so the provider step must not open.
    expect(screen.queryByText(S.current.select_provider)).toBeNull();
  });

  it('a catalogue model asks for one of its providers, with a way back', async () => {
    const onSelected = vi.fn();
    render(<ModelSelect theme={theme} onSelected={onSelected} source={source()} />);
    await flush();
    fireEvent.click(screen.getByText(S.current.show_all_models));
    await flush();
    fireEvent.click(screen.getByText('Qwen Max'));
    await flush();
    expect(screen.getByText(S.current.select_provider)).toBeTruthy();
    // Going back clears the selected model but not the choice to show all models, so the catalogue
    // row is there to be clicked again without pressing the button a second time.
    fireEvent.click(screen.getByTestId('model-select-back'));
    await flush();
    fireEvent.click(screen.getByText('Qwen Max'));
    await flush();
    // The names run together because textContent adds no separator. Neither provider has a preset,
    // so no icon precedes them.
    expect(screen.getByTestId('provider-list').textContent).toBe('LocalRemote');
    fireEvent.click(screen.getByText('Remote'));
    expect(onSelected).toHaveBeenCalledExactlyOnceWith(remote, qwen);
  });

  it('a model no provider offers leads to an empty provider list', async () => {
    render(<ModelSelect theme={theme} onSelected={() => undefined} source={source([])} />);
    await flush();
    fireEvent.click(screen.getByText(S.current.show_all_models));
    await flush();
    fireEvent.click(screen.getByText('Odd One'));
    await flush();
    // The step still opens for a model without providers, with its list present but empty.
    expect(screen.getByTestId('provider-list').children).toHaveLength(0);
  });

  it('filters by name, and a list of another length starts with an empty search', async () => {
    render(<ModelSelect theme={theme} onSelected={() => undefined} source={source([{ model: qwen }])} />);
    await flush();
    const box = () => screen.getByPlaceholderText<HTMLInputElement>(S.current.search_for_models);
    fireEvent.change(box(), { target: { value: 'nothing like it' } });
    expect(screen.getByText(S.current.model_not_found)).toBeTruthy();
    // The name is spelled "Qwen Max", so finding it with capitals shows that the search ignores
    // case.
    fireEvent.change(box(), { target: { value: 'MAX' } });
    expect(screen.getByText('Qwen Max')).toBeTruthy();
    fireEvent.click(screen.getByText(S.current.show_all_models));
    await flush();
    // The list grows from one entry to two. The search box is keyed by that length, so it is
    // mounted anew and loses the text "MAX".
    expect(box().value).toBe('');
  });
});

describe('the preview chip', () => {
  // The widths 300 and 299 sit on either side of PREVIEW_FULL_WIDTH, which itself counts as wide.
  // A null text means the chip must contain no text at all, and the last column is the selector of
  // the expected glyph.
  it.each([
    ['wide, a family with an icon', 300, qwen, 'Qwen Max | Local', 'img'],
    ['narrow, a family with an icon', 299, qwen, null, 'img'],
    ['narrow, a family without one', 200, odd, null, 'svg.icon-sparkle'],
  ])('%s', (_n, width, model, text, glyph) => {
    // The width is passed in because the test environment does no real layout, so a measured width
    // would not reach the wide form.
    render(
      <ModelPreview
        padding={8}
        provider={local}
        model={model}
        onTap={() => undefined}
        avatarSize={30}
        width={width}
      />,
    );
    const chip = screen.getByTestId('model-preview');
    if (text === null) expect(chip.textContent).toBe('');
    else expect(chip.textContent).toContain(text);
    expect(chip.querySelector(glyph)).not.toBeNull();
  });

  it('narrow, a family icon that fails to load shows the generic icon, then the sparkle, never an empty chip', () => {
    render(
      <ModelPreview
        padding={8}
        provider={local}
        model={qwen}
        onTap={() => undefined}
        avatarSize={30}
        width={200}
      />,
    );
    const chip = screen.getByTestId('model-preview');
    // The first error moves the chip from the family icon to the generic one, and the second
    // leaves no image source, so the sparkle given as fallback takes over.
    fireEvent.error(chip.querySelector('img')!);
    expect(chip.querySelector('img')?.getAttribute('src')).toBe('/resources/unknown.png');
    fireEvent.error(chip.querySelector('img')!);
    expect(chip.querySelector('img')).toBeNull();
    expect(chip.querySelector('svg.icon-sparkle')).not.toBeNull();
  });
});
