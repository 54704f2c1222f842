/*
 * Draws the wizard's first page, where the user edits the provider's name, endpoint, API type and
 * version flag, with a preview of the resulting addresses. Every edit is published to the shared
 * store as a new configuration. The two text fields hold their own text, and a subscription copies
 * it into each new configuration, whoever published it. The API type can be chosen only for a
 * fully customized provider.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { S } from '../../../l10n';
import { XApiType } from '../../../core/providers/records';
import { StdCheckbox } from '../../kit/std-checkbox';
import { StdDropDown } from '../../kit/std-drop-down';
import { StdListTile } from '../../kit/std-list-tile';
import { StdTextFieldOutlined } from '../../kit/std-text-field';
import { useControllerText, useTextController } from '../../kit/text-controller';
import { cssColor, type ThemeConfig } from '../../theme/theme-config';
import { apiConfigureProvider, setApiConfigure, useApiConfigure } from '../api-configure-state';
import { apiTypeNames, apiTypeOrder, fullEndpointOf } from './wizard-logic';

/**
 * The type is taken from `copyWith` itself, so a change can name whatever that accepts and nothing
 * else. Each call puts a new object in the store, which is what the subscription in `BaseInfo`
 * reacts to.
 */
function publish(change: Parameters<ReturnType<typeof current>['copyWith']>[0]): void {
  setApiConfigure(current().copyWith(change));
}

function current() {
  return apiConfigureProvider.getState().state;
}

/**
 * The upper limit for the width handed to the drop-down.
 */
const FIELD_WIDTH = 500;

/** The width the step's controls take: 500, or what the page offers when that is less. */
function useFieldWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(FIELD_WIDTH);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return undefined;
    const measure = () => {
      // A page 400 wide leaves 360, which is used as it is; one of 700 leaves 660 and is cut to
      // 500. At 40 or less nothing positive is left, and the last width stays.
      const inner = el.clientWidth - 40;
      if (inner > 0) setWidth(Math.min(FIELD_WIDTH, inner));
    };
    // Runs before the browser paints, so the drop-down doesn't first appear at 500 and then
    // shrink.
    measure();
    // Without ResizeObserver the width measured at mounting is kept.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The base-information step. Its two fields lead: while the page exists, each configuration published from
 * anywhere gets their texts as its name and endpoint, so neither is ever absent afterwards.
 */
export function BaseInfo({ theme }: { theme: ThemeConfig }) {
  const ac = useApiConfigure();
  const name = useTextController(ac.name ?? '');
  const endpoint = useTextController(ac.endpoint ?? '');
  // The preview reads the field's own text and follows each keystroke through this hook, without
  // depending on the endpoint stored in `ac`.
  const endpointText = useControllerText(endpoint);
  const tStyle = { fontSize: 20, color: cssColor(theme.darkTextColor) };
  const [root, fieldWidth] = useFieldWidth();

  useEffect(() => {
    // Writes into the published object itself instead of publishing another. A publish from here
    // would call this subscriber again, and so on without end.
    const follow = (conf: { name: string | undefined; endpoint: string | undefined }) => {
      conf.name = name.text;
      conf.endpoint = endpoint.text;
    };
    // The function returned ends the subscription when the page is unmounted; from then on a new
    // configuration keeps whatever name and endpoint it was published with.
    return apiConfigureProvider.subscribe((holder, previous) => {
      // Only a replaced configuration object counts. Turning a page publishes a plain copy, for
      // instance, and that copy gets the fields' texts here, with '' for an empty field where the
      // name or endpoint may have been undefined.
      if (holder.state !== previous.state) follow(holder.state);
    });
  }, [name, endpoint]);

  // Undefined until a type is chosen: the drop-down then starts with no selection, and the preview
  // is left out, since it can't be worked out without a type.
  const selected = ac.apiType;
  // The boxes shrink through CSS alone, but the drop-down takes its width as a number, which is
  // why `useFieldWidth` measures the page.
  const box = { width: 500, maxWidth: '100%', background: cssColor(theme.backgroundColor), borderRadius: 10 };
  return (
    <div className="pw-base-info" data-testid="pw-base-info" ref={root}>
      <div style={{ fontSize: 35, fontWeight: 'bold' }}>{S.current.basic_configure}</div>
      <hr className="pw-divider" />
      <label style={tStyle}>{S.current.name}</label>
      <div style={{ height: 10 }} />
      <div style={box}>
        <StdTextFieldOutlined
          testId="pw-name"
          controller={name}
          hintText={S.current.plz_enter_name}
          onChanged={(text) => publish({ name: text })}
        />
      </div>
      <div style={{ height: 20 }} />
      {ac.type === 'fullyCustomize' && (
        <>
          <div style={{ height: 20 }} />
          <label style={tStyle}>{S.current.api_type}</label>
          <div style={{ height: 10 }} />
          <StdDropDown
            testId="pw-api-type"
            label={S.current.api_type}
            width={fieldWidth}
            height={50}
            itemCount={apiTypeOrder.length}
            initialIndex={selected === undefined ? null : apiTypeOrder.indexOf(selected)}
            itemBuilder={(index, onTap) => {
              // The list works with positions, so `apiTypeOrder` must give the same order here, in
              // `initialIndex` and in `onChanged`. A position outside it draws nothing.
              const type = apiTypeOrder[index];
              if (type === undefined) return null;
              return (
                <div data-testid={`pw-api-type-${type}`}>
                  <StdListTile selected={false} title={apiTypeNames[type]} onTap={() => onTap(index)} />
                </div>
              );
            }}
            onChanged={(index) => {
              const type = apiTypeOrder[index];
              // Only a position that has a type is published, so the drop-down can't set the type
              // back to undefined.
              if (type !== undefined) publish({ apiType: type });
            }}
          />
          <div style={{ height: 20 }} />
        </>
      )}
      <label style={tStyle}>{S.current.end_point}</label>
      <div style={{ height: 5 }} />
      <div style={box}>
        <StdTextFieldOutlined
          testId="pw-endpoint"
          controller={endpoint}
          hintText={S.current.enter_end_point}
          onChanged={(text) => publish({ endpoint: text })}
        />
      </div>
      <div style={{ height: 5 }} />
      <StdCheckbox
        testId="pw-ver-flag"
        label={S.current.add_ver_flag}
        value={ac.showVerFlags}
        onChanged={(v) => publish({ showVerFlags: v })}
      />
      <div style={{ height: 5 }} />
      {selected !== undefined && (
        <div
          className="pw-endpoint-preview"
          data-testid="pw-endpoint-preview"
          style={{ ...box, padding: 10 }}
        >
          <div style={tStyle}>{S.current.end_point_preview}</div>
          <div style={{ height: 10 }} />
          {XApiType.getEndPointInfo(selected, fullEndpointOf(endpointText, selected, ac.showVerFlags)).map(
            (line) => (
              <div key={line} className="pw-preview-line">
                {line}
              </div>
            ),
          )}
          <div style={{ height: 10 }} />
        </div>
      )}
      <div style={{ height: 20 }} />
    </div>
  );
}
