// Where notices appear, so they never cover a window's header, its navigation or the window controls.

/** Corner notices: the bottom-right corner, above the main window's status bar (40 pixels). */
export const NOTICE_PLACEMENT = { position: 'bottom-right', offset: 48 } as const;

/** Toasts: below the main window's header (60 pixels) and the other windows' bar (40 pixels). */
export const TOAST_OFFSET = 72;
