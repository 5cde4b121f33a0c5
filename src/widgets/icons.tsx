// The app's icons, drawn here as Material-style SVG (no icon font); each is decorative, so its button
// or label carries the name.

function Icon({ d, size = 24 }: { d: string; size?: number }) {
  // Paths are written in a 24 by 24 grid and scaled to the asked size, so a size of 48 doubles
  // them without touching the path data. The fill follows the text colour of the surrounding
  // button or label.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

export const PersonIcon = () => (
  <Icon d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
);

/**
 * The part of the path after the last M is a circle of radius 3.6 about the centre (12, 12). It
 * runs the opposite way round to the outline, which is what leaves the hole open under the default
 * fill rule.
 */
export const GearIcon = () => (
  <Icon d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z" />
);

export const LogoutIcon = () => (
  <Icon d="M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5-5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z" />
);

/**
 * An omitted size arrives as undefined, which lets the default of 24 apply.
 */
export const CloseIcon = ({ size }: { size?: number }) => (
  <Icon
    size={size}
    d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
  />
);

export const BackArrowIcon = () => <Icon d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;

/** Outline icons of the order view; `class` sizes and colours them. */
export function CalendarIcon({ class: className }: { class?: string }) {
  // Width and height given as attributes yield to any CSS rule, so the class can resize the icon
  // and 16 holds only when it does not.
  return (
    <svg class={className} viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
      <rect x="3" y="5" width="18" height="16" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M3 10h18M8 3v4M16 3v4" stroke="currentColor" stroke-width="2" fill="none" />
    </svg>
  );
}

/**
 * The chevron is picked by direction: for up it runs from (7, 14) to its tip at (12, 9) and down
 * to (17, 14); otherwise from (7, 10) to a tip at (12, 15) and back up to (17, 10). The circle
 * stays the same.
 */
export function CircledArrowIcon({ up, class: className }: { up: boolean; class?: string }) {
  return (
    <svg class={className} viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2" />
      <path d={up ? 'M7 14l5-5 5 5' : 'M7 10l5 5 5-5'} fill="none" stroke="currentColor" stroke-width="2" />
    </svg>
  );
}
