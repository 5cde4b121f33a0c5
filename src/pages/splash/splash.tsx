import type { ScreenBuilder } from '../../shell/screen.ts';
import { images } from '../../widgets/images.ts';
import { _SplashState } from './splashState.ts';
import '../../widgets/kit.css';
import './splash.css';

const PICTURE_SIZE = 200;

function SplashView({ state }: { state: _SplashState }) {
  if (state.isOffline.value) {
    return (
      <main class="splash splash-offline">
        <div class="splash-gap" />
        <img src={images.offline} width={PICTURE_SIZE} height={PICTURE_SIZE} alt="Service closed" />
        <p class="splash-offline-message">{state.offlineMessage.value ?? ''}</p>
        <div class="splash-gap" />
      </main>
    );
  }
  return (
    <main class="splash">
      <div class="splash-gap" />
      <img src={images.splash} width={PICTURE_SIZE} height={PICTURE_SIZE} alt="Packaging Velmora" />
      <div class="splash-gap" />
      <p class="splash-version">Version: {state.version.value ?? ''}</p>
    </main>
  );
}

/** The start-up screen of "/splash". */
export const Splash: ScreenBuilder = () => {
  const state = new _SplashState();
  return {
    View: () => <SplashView state={state} />,
    initState: () => state.initState(),
    dispose: () => state.dispose(),
  };
};
