/** The dimmed area behind a modal layer; a tap on it dismisses the layer when it may be dismissed. */
export function Scrim({ onDismiss }: { onDismiss?: (() => void) | undefined }) {
  if (!onDismiss) return <div class="kit-scrim" />;
  return <button type="button" class="kit-scrim" aria-label="Dismiss" tabIndex={-1} onClick={onDismiss} />;
}
