/** The browser's own accents: it keeps its dark look in every app theme. */
export const ACCENT = '#00CFFF';
export const INCOGNITO_ACCENT = '#BB86FC';
