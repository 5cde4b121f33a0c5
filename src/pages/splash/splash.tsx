import type { ScreenBuilder } from '../../shell/screen.ts';
import { images } from '../../widgets/images.ts';
import { _SplashState, TRY_AGAIN_TEXT } from './splashState.ts';
import './splash.css';

const PICTURE_SIZE = 200;

// In the gap below the picture, so the picture keeps its place whether the button shows or not.
function TryAgain({ state }: { state: _SplashState }) {
  return (
    <div class="splash-gap splash-retry">
      <button type="button" class="kit-text-button" onClick={() => void state.retry()}>
        {TRY_AGAIN_TEXT}
      </button>
    </div>
  );
}

function SplashView({ state }: { state: _SplashState }) {
  if (state.isOffline.value) {
    return (
      <main class="splash splash-offline">
        <div class="splash-gap" />
        <img src={images.offline} width={PICTURE_SIZE} height={PICTURE_SIZE} alt="Service closed" />
        <p class="splash-offline-message">{state.offlineMessage.value ?? ''}</p>
        <TryAgain state={state} />
      </main>
    );
  }
  return (
    <main class="splash">
      <div class="splash-gap" />
      <img src={images.splash} width={PICTURE_SIZE} height={PICTURE_SIZE} alt="Packaging Velmora" />
      {state.canRetry.value ? <TryAgain state={state} /> : <div class="splash-gap" />}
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
