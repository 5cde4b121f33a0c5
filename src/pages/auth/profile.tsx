import type { ScreenBuilder } from '../../shell/screen.ts';

// Placeholder until the screen is built.
export const Profile: ScreenBuilder = () => ({
  View: () => (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 18 }}>Profile</h1>
      <p>This screen is not built yet.</p>
    </main>
  ),
});
