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

/**
 * The splash picture, drawn in the page rather than loaded as a file: an SVG picture file is set up
 * as a document of its own on the main thread, and a first start waited for it.
 */
function SplashPicture() {
  return (
    <svg
      role="img"
      aria-label="Packaging Velmora"
      viewBox="0 0 200 200"
      width={PICTURE_SIZE}
      height={PICTURE_SIZE}
    >
      <g stroke="#8A5F37" stroke-width="2" stroke-linejoin="round">
        <path d="M100 22 160 52 100 82 40 52Z" fill="#D9B48C" />
        <path d="M40 52 100 82V152L40 122Z" fill="#BD8B5A" />
        <path d="M100 82 160 52V122L100 152Z" fill="#A3744A" />
      </g>
      <path d="M62 41 78 33 138 63 122 71Z M122 71 138 63V133L122 141Z" fill="#F3E4D2" />
      <path d="M51 78 81 93V111L51 96Z" fill="#FFFFFF" />
      <path d="M56 86v9M60 88v9M63 89.5v9M68 92v9M71 93.5v9M75 95.5v9" stroke="#5A3B22" stroke-width="1.6" />
      <text
        x="100"
        y="184"
        text-anchor="middle"
        font-family="Helvetica, Arial, sans-serif"
        font-size="19"
        font-weight="700"
        letter-spacing="3"
        fill="#BD8B5A"
      >
        VELMORA
      </text>
    </svg>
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
      <SplashPicture />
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
