import type { ScreenBuilder } from '../../shell/screen.ts';
import { images } from '../../widgets/images.ts';
import { UPDATE_BUTTON_TEXT } from './appUpdate.ts';
import { createSplashModel, type SplashModel, TRY_AGAIN_TEXT } from './splashModel.ts';
import './splash.css';

const PICTURE_SIZE = 200;

export const REACHING_TEXT = 'Trying to reach the server…';
export const retryInText = (seconds: number) => `The server cannot be reached. Trying again in ${seconds} s.`;

/** What the screen says while the steps run again by themselves, or wait to. */
function RetryNote({ splash }: { splash: SplashModel }) {
  const seconds = splash.retryIn.value;
  const text = splash.retrying.value ? REACHING_TEXT : seconds !== undefined ? retryInText(seconds) : '';
  return text ? <p class="splash-retry-note">{text}</p> : null;
}

// In the gap below the picture, so the picture keeps its place whether the buttons show or not.
function TryAgain({ splash }: { splash: SplashModel }) {
  return (
    <div class="splash-gap splash-retry">
      <div class="splash-actions">
        {splash.canUpdate.value ? (
          <button type="button" class="kit-text-button" onClick={() => splash.updateApp()}>
            {UPDATE_BUTTON_TEXT}
          </button>
        ) : null}
        <button type="button" class="kit-text-button" onClick={() => void splash.retry()}>
          {TRY_AGAIN_TEXT}
        </button>
      </div>
      <RetryNote splash={splash} />
    </div>
  );
}

function SplashView({ splash }: { splash: SplashModel }) {
  if (splash.isOffline.value) {
    return (
      <main class="splash splash-offline">
        <div class="splash-gap" />
        <img src={images.offline} width={PICTURE_SIZE} height={PICTURE_SIZE} alt="Service closed" />
        <p class="splash-offline-message">{splash.offlineMessage.value}</p>
        <TryAgain splash={splash} />
      </main>
    );
  }
  return (
    <main class="splash">
      <div class="splash-gap" />
      <img src={images.splash} width={PICTURE_SIZE} height={PICTURE_SIZE} alt="Packaging Velmora" />
      {splash.canRetry.value || splash.retrying.value ? (
        <TryAgain splash={splash} />
      ) : (
        <div class="splash-gap" />
      )}
      <p class="splash-version">Version: {splash.version.value ?? ''}</p>
    </main>
  );
}

/** The start-up screen of "/splash". */
export const Splash: ScreenBuilder = () => {
  const splash = createSplashModel();
  return {
    View: () => <SplashView splash={splash} />,
    start: () => splash.start(),
    dispose: splash.dispose,
  };
};
