import { createContext } from 'react';
import type { OverlayWrapperState } from './overlay-wrapper';
import type { PortalScopeState } from './overlay-portal';

/** The barrier of modal overlays and popups: black at alpha 90 of 255. */
export const BARRIER_COLOR = 'rgba(0, 0, 0, 0.353)';

/** The nearest `OverlayWrapper` above a view. */
export const WrapperContext = createContext<OverlayWrapperState | null>(null);
/** Placed around each overlay's content: the wrapper that shows that overlay. */
export const ReferenceContext = createContext<OverlayWrapperState | null>(null);
/** The nearest `OverlayPortalScope` above a view. */
export const PortalContext = createContext<PortalScopeState | null>(null);
