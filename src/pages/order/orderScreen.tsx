import type { ScreenBuilder } from '../../shell/screen.ts';

// Placeholder until the screen is built.
export const OrderScreen: ScreenBuilder = () => ({
  View: () => (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 18 }}>OrderScreen</h1>
      <p>This screen is not built yet.</p>
    </main>
  ),
});
