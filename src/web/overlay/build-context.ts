import { useContext, useEffect, useMemo, useRef } from 'react';
import { PortalContext, ReferenceContext, WrapperContext } from './contexts';
import type { OverlayWrapperState } from './overlay-wrapper';
import type { PortalScopeState } from './overlay-portal';

/**
 * A view's position as the overlay services need it: the hosts above it, and whether it is still on screen.
 * Views get theirs from `useOverlayContext` and hand it to the static services.
 */
export interface OverlayContext {
  /** The nearest `OverlayWrapper` above the view. */
  readonly wrapper: OverlayWrapperState | null;
  /** The wrapper that shows the overlay the view lies in; null outside any overlay. */
  readonly reference: OverlayWrapperState | null;
  /** The nearest `OverlayPortalScope` above the view. */
  readonly portal: PortalScopeState | null;
  readonly mounted: boolean;
}

export function useOverlayContext(): OverlayContext {
  const wrapper = useContext(WrapperContext);
  const reference = useContext(ReferenceContext);
  const portal = useContext(PortalContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      wrapper,
      reference,
      portal,
      get mounted() {
        return mounted.current;
      },
    }),
    [wrapper, reference, portal],
  );
}
