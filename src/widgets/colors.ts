// Colours the screens share, as CSS text.

/** App bar, primary buttons and selections. */
export const BRAND_COLOR = '#BD8B5A';
/** Success toast, problem snack bar (Material cyan 500). */
export const SUCCESS_COLOR = '#00BCD4';
/** Error toast, error snack bar, the progress spinner (Material red 500). */
export const ERROR_COLOR = '#F44336';
/** The theme's primary colour. */
export const PRIMARY_COLOR = ERROR_COLOR;
