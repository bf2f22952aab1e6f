import { createContext } from "react";

/** Set while a ribbon lies across the screen's top end corner: a title bar then keeps its controls clear of it. */
export const CornerRibbon = createContext(false);

/** The corner square the ribbon is drawn in: no taller than a title bar, so it never lies over a page's content. */
export const RIBBON_CORNER = 64;

/** Room a title bar leaves at its end beside the ribbon, so that its last control stays whole and tappable. */
export const RIBBON_CLEARANCE = 48;
