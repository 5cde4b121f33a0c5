import { signal } from '@preact/signals';

// The last code the scanner returned; the home screen writes it before opening
// "/order_screen", and the order screen reads it to look the order up.
export const scanCode = signal('');
