// Which camera the scanner opens. On phones with several rear cameras `facingMode: environment`
// often gives an ultra-wide or telephoto lens that cannot focus on a label 15 cm away, so the rear
// camera that offers continuous focus is preferred, and the one chosen is remembered for the next
// opening. The device id is kept in localStorage: it is no secret, and the encrypted store holds only
// its own keys.

export const CAMERA_MEMORY_KEY = 'velmora.scanner.camera';

// 1280x720 is sharp enough for 1D codes at arm's length and keeps a frame's decode short.
const SIZE = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;

/** Never `exact`: a laptop or a phone without a rear camera still scans with the one it has. */
export const REAR_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, ...SIZE },
};

const byId = (deviceId: string): MediaStreamConstraints => ({
  audio: false,
  video: { deviceId: { exact: deviceId }, ...SIZE },
});

// Names rear cameras are given on Android ("camera2 0, facing back") and Apple systems ("Back Camera").
const REAR_LABEL = /\b(back|rear|environment)\b/i;

export interface CameraMemory {
  get(): string | null;
  set(deviceId: string): void;
  clear(): void;
}

export function localCameraMemory(storage?: Storage): CameraMemory {
  // Private modes and locked-down browsers throw on storage, even on reaching it: the scanner then
  // just does not remember.
  const attempt = <T>(f: (s: Storage) => T, otherwise: T): T => {
    try {
      const s = storage ?? globalThis.localStorage;
      return s ? f(s) : otherwise;
    } catch {
      return otherwise;
    }
  };
  return {
    get: () => attempt((s) => s.getItem(CAMERA_MEMORY_KEY), null),
    set: (id) => attempt((s) => s.setItem(CAMERA_MEMORY_KEY, id), undefined),
    clear: () => attempt((s) => s.removeItem(CAMERA_MEMORY_KEY), undefined),
  };
}

type Capabilities = MediaTrackCapabilities & { focusMode?: string[]; zoom?: { min: number; max: number } };

export function capabilitiesOf(track: MediaStreamTrack | undefined): Capabilities {
  try {
    return (track?.getCapabilities?.() ?? {}) as Capabilities;
  } catch {
    return {};
  }
}

export const hasContinuousFocus = (track: MediaStreamTrack | undefined) =>
  capabilitiesOf(track).focusMode?.includes('continuous') === true;

const stopAll = (stream: MediaStream) => {
  for (const t of stream.getTracks()) t.stop();
};

const deviceIdOf = (stream: MediaStream) => stream.getVideoTracks()[0]?.getSettings().deviceId;

/** The remembered device is gone (or changed its id): not a reason to give up on scanning. */
function isGone(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return (
    name === 'OverconstrainedError' || name === 'NotFoundError' || name === 'ConstraintNotSatisfiedError'
  );
}

type Devices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/**
 * Opens the scanning camera: the remembered one when it is still there, else the rear camera, and on
 * a first opening another rear camera when that one offers continuous focus and the first does not.
 * `cancelled` is asked between openings, so a scan cancelled meanwhile opens no further camera.
 */
export async function openScanningCamera(
  devices: Devices,
  memory: CameraMemory,
  cancelled: () => boolean = () => false,
): Promise<MediaStream> {
  const remembered = memory.get();
  if (remembered) {
    try {
      return await devices.getUserMedia(byId(remembered));
    } catch (e) {
      if (!isGone(e)) throw e;
      memory.clear();
    }
  }
  let stream = await devices.getUserMedia(REAR_CAMERA);
  const first = deviceIdOf(stream);
  if (!hasContinuousFocus(stream.getVideoTracks()[0]) && !cancelled()) {
    stream = (await focusingRearCamera(devices, stream, first, cancelled)) ?? stream;
  }
  const chosen = deviceIdOf(stream);
  if (chosen) memory.set(chosen);
  return stream;
}

/**
 * Tries the other rear cameras one by one (phones seldom run two at once, so `current` is stopped
 * first) and answers the first with continuous focus, or `current`'s camera opened again, or null
 * when `current` was never stopped.
 */
async function focusingRearCamera(
  devices: Devices,
  current: MediaStream,
  currentId: string | undefined,
  cancelled: () => boolean,
): Promise<MediaStream | null> {
  let list: MediaDeviceInfo[];
  try {
    list = await devices.enumerateDevices();
  } catch {
    return null;
  }
  const others = list.filter(
    (d) => d.kind === 'videoinput' && d.deviceId && d.deviceId !== currentId && REAR_LABEL.test(d.label),
  );
  if (others.length === 0 || !currentId || cancelled()) return null;
  stopAll(current);
  for (const candidate of others) {
    if (cancelled()) break;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(byId(candidate.deviceId));
    } catch {
      continue;
    }
    if (hasContinuousFocus(stream.getVideoTracks()[0])) return stream;
    stopAll(stream);
  }
  return devices.getUserMedia(byId(currentId));
}
