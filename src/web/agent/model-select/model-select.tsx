/*
 * Lets the user pick a model together with a provider that offers it, and draws the chip that
 * shows such a pair. The picker reads its list from a ModelSource; an entry that carries a
 * provider is reported at once, while a bare model leads to a second step listing its providers.
 * Both paths end in onSelected, and closing the dialog is left to the host. The chip is
 * independent of the picker's state: it chooses between icon with text and icon alone by the width
 * it is offered.
 */
import { useLayoutEffect, useRef, useState, type DependencyList, type ReactNode } from 'react';
import { S } from '../../../l10n';
import { XModelAlibity, type ApiProvider, type Model } from '../../../core/providers/records';
import { reportUncaught } from '../../boot/page-log';
import { ArrowBackIosIcon } from '../../kit/icons';
import { StdButton } from '../../kit/std-button';
import { StdIconButton } from '../../kit/std-icon-button';
import { StdListTile } from '../../kit/std-list-tile';
import { StdSearch } from '../../kit/std-search';
import { useRead } from '../../kit/use-read';
import type { Insets } from '../../kit/insets';
import { cssColor, type ThemeConfig } from '../../theme/theme-config';
import { familyIconPath, IconAvatar } from './family-icon';
import { serverModelSource, type ModelEntry, type ModelSource } from './model-source';
import './model-select.css';

export interface ModelSelectProps {
  theme: ThemeConfig;
  /** The chosen provider and model; the host closes its dialog. */
  onSelected: (provider: ApiProvider, model: Model) => void;
  /** Where the lists come from; the server when left out. */
  source?: ModelSource;
}

/** A read that shows nothing while it runs or when it fails; a newer read replaces an older one. */
function useReadValue<T>(read: () => Promise<T>, deps: DependencyList): T | undefined {
  const state = useRead(read, deps, reportUncaught);
  return state.state === 'done' ? state.value : undefined;
}

/**
 * The abilities are spread into an array first, so any iterable will do. Each ability is its own
 * React key.
 */
function InfoTags({ model, theme }: { model: Model; theme: ThemeConfig }) {
  return (
    <span className="model-tags">
      {[...model.abilities].map((a) => (
        <span key={a} className="model-tag" style={{ background: cssColor(theme.primaryColor) }}>
          {XModelAlibity.name(a)}
        </span>
      ))}
    </span>
  );
}

function ModelRow({
  model,
  providerName,
  theme,
  onTap,
}: {
  model: Model;
  /**
   * Left out for catalogue entries and for the model shown above the provider list; the row then
   * has no trailing label.
   */
  providerName?: string;
  theme: ThemeConfig;
  onTap: () => void;
}) {
  // A family without an icon gives null, and the row is then drawn with no leading image.
  const icon = familyIconPath(model.family);
  return (
    <StdListTile
      selected={false}
      onTap={onTap}
      leading={icon === null ? undefined : <IconAvatar path={icon} size={50} />}
      title={
        <span className="model-row-title">
          {model.friendlyName}
          <span className="model-row-family">{`  ${model.family}`}</span>
        </span>
      }
      trailing={
        providerName === undefined ? undefined : (
          <span className="model-row-provider" data-testid="model-row-provider">
            {providerName}
          </span>
        )
      }
      subtitle={<InfoTags model={model} theme={theme} />}
    />
  );
}

function ModelSearch({
  models,
  theme,
  onPick,
}: {
  models: ModelEntry[];
  theme: ThemeConfig;
  onPick: (entry: ModelEntry) => void;
}) {
  return (
    <div className="model-search">
      <StdSearch
        items={models.map((e) => e.model.friendlyName)}
        hintText={S.current.search_for_models}
        itemBuilder={(index) => {
          // The search items are built from models one to one and in the same order, so an index
          // into the items is also the index of the entry. Sorting or filtering one without the
          // other would make a row pick the wrong model.
          const entry = models[index];
          // An index with no entry behind it draws nothing instead of failing on entry.model.
          if (!entry) return null;
          return (
            <ModelRow
              model={entry.model}
              providerName={entry.provider?.name}
              theme={theme}
              onTap={() => onPick(entry)}
            />
          );
        }}
        emptyView={<div className="model-not-found">{S.current.model_not_found}</div>}
      />
    </div>
  );
}

function SelectProvider({
  model,
  theme,
  source,
  onSelected,
  onBack,
}: {
  model: Model;
  theme: ThemeConfig;
  source: ModelSource;
  onSelected: (provider: ApiProvider, model: Model) => void;
  onBack: () => void;
}) {
  // Read again when the model or the source changes. Until an answer arrives, and after a failed
  // read, the value is undefined and the list below is drawn empty, just as for a model that has
  // no providers.
  const providers = useReadValue(() => source.providersOf(model.id), [source, model.id]);
  return (
    <div className="model-select-step">
      <div className="model-select-back">
        <StdIconButton
          testId="model-select-back"
          icon={ArrowBackIosIcon}
          tooltip={S.current.back}
          onPressed={onBack}
        />
      </div>
      <ModelRow model={model} theme={theme} onTap={() => undefined} />
      <div className="model-select-heading">{S.current.select_provider}</div>
      <div className="model-search-results" data-testid="provider-list">
        {(providers ?? []).map((p) => {
          // Only a provider made from a preset can have an icon, and even then the preset's name
          // may have none; both cases leave the tile without an image.
          const icon = p.preset === undefined ? null : familyIconPath(p.preset);
          return (
            <StdListTile
              key={p.id}
              selected={false}
              onTap={() => onSelected(p, model)}
              leading={icon === null ? undefined : <IconAvatar path={icon} size={40} />}
              title={
                <span className="model-provider-name" style={{ color: cssColor(theme.textColor) }}>
                  {p.name}
                </span>
              }
            />
          );
        })}
      </div>
    </div>
  );
}

function ModelSelectView({ theme, onSelected, source = serverModelSource }: ModelSelectProps) {
  // Decides the step: null shows the model list, a model shows its providers. The back button
  // returns to the list by setting it to null.
  const [selectedModel, setSelectedModel] = useState<Model | null>(null);
  const [showAll, setShowAll] = useState(false);
  // Called before the early returns, because hooks must run in the same order on each render. It
  // also keeps the list loaded while the provider step is shown, so going back needs no new read.
  const models = useReadValue(() => source.models(showAll), [source, showAll]);
  if (selectedModel !== null) {
    return (
      <SelectProvider
        model={selectedModel}
        theme={theme}
        source={source}
        onSelected={onSelected}
        onBack={() => setSelectedModel(null)}
      />
    );
  }
  // Undefined means the list is not there, so a blank step is shown. An empty list goes on to the
  // search view, which says that no model was found.
  if (models === undefined) return <div className="model-select-step" />;
  return (
    <div className="model-select-step" data-testid="model-select">
      {/* A list of another length makes a new search box, with an empty search text. */}
      <ModelSearch
        key={models.length}
        models={models}
        theme={theme}
        // A row that names its provider is a choice of both; only a bare model asks for its provider.
        onPick={(entry) =>
          entry.provider === undefined
            ? setSelectedModel(entry.model)
            : onSelected(entry.provider, entry.model)
        }
      />
      <StdButton
        text={showAll ? S.current.show_available_models : S.current.show_all_models}
        onPressed={() => setShowAll((v) => !v)}
      />
    </div>
  );
}

/** Below this width the chip shows only the icon. */
export const PREVIEW_FULL_WIDTH = 300;

/** The width the element's parent offers, followed as it changes. */
function useOfferedWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  // Must be attached to the element whose parent is to be measured; without it the effect returns
  // early and the width stays 0.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the initial width of 0, which would give
  // the icon-only form, is replaced before it can be seen.
  useLayoutEffect(() => {
    // The parent is measured and not the chip itself, since the chip's own content depends on the
    // result and could otherwise feed back into it.
    const parent = ref.current?.parentElement;
    if (parent === null || parent === undefined) return;
    setWidth(parent.getBoundingClientRect().width);
    // Where ResizeObserver does not exist, the first measurement stands and later resizes are not
    // followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(parent.getBoundingClientRect().width));
    observer.observe(parent);
    // Ends the observation on unmount, so no width is set for a chip that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Filled with currentColor, so it takes the text colour around it. It is hidden from screen
 * readers as pure decoration.
 */
export function SparkleIcon({ size }: { size: number }) {
  return (
    <svg
      className="icon icon-sparkle"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden
    >
      <path d="M9 3l1.9 5.1L16 10l-5.1 1.9L9 17l-1.9-5.1L2 10l5.1-1.9zM18 13l.9 2.1L21 16l-2.1.9L18 19l-.9-2.1L15 16l2.1-.9zM18 2l.7 1.3L20 4l-1.3.7L18 6l-.7-1.3L16 4l1.3-.7z" />
    </svg>
  );
}

export interface ModelPreviewProps {
  padding: Insets;
  provider: ApiProvider;
  model: Model;
  onTap: () => void;
  avatarSize: number;
  /** The offered width, when the host knows it; measured from the parent otherwise. */
  width?: number;
}

/** The chip that shows a chosen provider and model. */
export function ModelPreview({ padding, provider, model, onTap, avatarSize, width }: ModelPreviewProps) {
  const icon = familyIconPath(model.family);
  // Runs even when the host passes a width, because hooks can't be called conditionally; the
  // measured value is then ignored.
  const [ref, measured] = useOfferedWidth();
  // Only a missing width falls back to the measured one, so a given 0 counts as a real width. A
  // width of 300 shows the text, 299 only the icon.
  const full = (width ?? measured) >= PREVIEW_FULL_WIDTH;
  let content: ReactNode;
  if (full) {
    // No fallback icon is needed in this form: if the image can't be shown, the model and provider
    // names still fill the chip.
    content = (
      <span className="model-preview-row">
        {icon !== null && <IconAvatar path={icon} size={avatarSize} />}
        <span className="model-preview-gap" />
        <span className="model-preview-text">{`${model.friendlyName} | ${provider.name}`}</span>
        <span className="model-preview-gap" />
      </span>
    );
  } else {
    content =
      icon !== null ? (
        // A family icon that cannot be shown leaves the sparkle rather than an empty chip.
        <IconAvatar path={icon} size={avatarSize} fallback={<SparkleIcon size={avatarSize} />} />
      ) : (
        <SparkleIcon size={avatarSize} />
      );
  }
  // The ref belongs on this outermost element, so that its parent is the host's container, whose
  // width decides the form.
  return (
    <div ref={ref} className="model-preview" data-testid="model-preview" data-full={full}>
      <StdButton
        padding={padding}
        onPressed={onTap}
        label={`${model.friendlyName} | ${provider.name}`}
        child={content}
      />
    </div>
  );
}

/** The model picker: a model first, then one of the providers that offer it. It never closes itself. */
export const ModelSelect = Object.assign(ModelSelectView, {
  // Passes no width, so the chip measures its parent. It returns an element and calls no hooks
  // itself, which lets a host call it inside a condition, as the model settings pane does.
  buildPreview(padding: Insets, provider: ApiProvider, model: Model, onTap: () => void, avatarSize: number) {
    return (
      <ModelPreview
        padding={padding}
        provider={provider}
        model={model}
        onTap={onTap}
        avatarSize={avatarSize}
      />
    );
  },
});
