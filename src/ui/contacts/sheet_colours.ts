// The bottom sheets' colours, apart from the sheet itself, so that a view
// that only shares the accent does not bring the sheet's drawer along.
export const SHEET_BG = '#1C1C1E';
export const ACCENT = '#0D47A1';
