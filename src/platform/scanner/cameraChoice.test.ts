// No browser here offers several rear cameras with different focus abilities (Chromium's fake camera
// is one device without focus modes), so these run against a small stand-in for MediaDevices.
import { describe, expect, it } from 'vitest';
import { type CameraMemory, openScanningCamera } from './cameraChoice.ts';

interface Cam {
  id: string;
  label: string;
  focus?: string[];
}

/**
 * Stands in for a phone that runs one camera at a time. `opened` logs the successful openings in
 * order, and `live` holds the cameras not yet stopped.
 */
function phone(cams: Cam[], facingDefault: string) {
  const opened: string[] = [];
  const live = new Set<string>();
  const streamOf = (cam: Cam) => {
    live.add(cam.id);
    const track = {
      // Without a `focus` list the capabilities come back empty, which hasContinuousFocus takes as
      // no continuous focus.
      getCapabilities: () => (cam.focus ? { focusMode: cam.focus } : {}),
      getSettings: () => ({ deviceId: cam.id }),
      stop: () => live.delete(cam.id),
    };
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  };
  const devices = {
    async getUserMedia(c?: MediaStreamConstraints) {
      const video = c?.video as MediaTrackConstraints;
      const wanted = (video.deviceId as ConstrainDOMStringParameters | undefined)?.exact as
        | string
        | undefined;
      // Only a request by exact device id carries `wanted`; the facing request has none and gets
      // `facingDefault`.
      const cam = cams.find((x) => x.id === (wanted ?? facingDefault));
      // This name is one isGone accepts, so a remembered id that matches no camera leads to the
      // facing request. It throws before the log, so 'gone-id' never appears in `opened`.
      if (!cam) throw Object.assign(new Error('gone'), { name: 'OverconstrainedError' });
      // Opening a second camera before stopping the first fails here, so a forgotten stop breaks
      // the rows that try several cameras.
      if (live.size > 0) throw Object.assign(new Error('busy'), { name: 'NotReadableError' });
      opened.push(wanted ? cam.id : `facing:${cam.id}`);
      return streamOf(cam);
    },
    async enumerateDevices() {
      return cams.map((c) => ({ kind: 'videoinput', deviceId: c.id, label: c.label }) as MediaDeviceInfo);
    },
  };
  return { devices, opened, live };
}

function memory(initial: string | null): CameraMemory & { value: string | null } {
  const m = {
    value: initial,
    get: () => m.value,
    set: (id: string) => {
      m.value = id;
    },
    clear: () => {
      m.value = null;
    },
  };
  return m;
}

/**
 * The labels matter: "back" matches the rear-label pattern, while FRONT does not and is skipped
 * despite its continuous focus. TELE offers only manual focus, so it is opened, then stopped.
 */
const WIDE = { id: 'wide', label: 'camera2 2, facing back' };
const MAIN = { id: 'main', label: 'camera2 0, facing back', focus: ['manual', 'continuous'] };
const TELE = { id: 'tele', label: 'camera2 3, facing back', focus: ['manual'] };
const FRONT = { id: 'front', label: 'camera2 1, facing front', focus: ['continuous'] };

describe('openScanningCamera', () => {
  // Columns: name, cameras in listed order, the camera a facing request gives, the remembered id,
  // the expected openings, and the id remembered afterwards, which must also be the returned
  // stream's.
  it.each<[string, Cam[], string, string | null, string[], string | null]>([
    ['the remembered camera opens directly', [WIDE, MAIN], 'wide', 'main', ['main'], 'main'],
    ['a rear camera with continuous focus is kept', [MAIN, WIDE], 'main', null, ['facing:main'], 'main'],
    [
      'an ultra-wide without focus gives way to the rear camera that has it; the front one is never tried',
      [WIDE, FRONT, TELE, MAIN],
      'wide',
      null,
      ['facing:wide', 'tele', 'main'],
      'main',
    ],
    [
      'no rear camera focuses: the first one is opened again and remembered',
      [WIDE, TELE, FRONT],
      'wide',
      null,
      ['facing:wide', 'tele', 'wide'],
      'wide',
    ],
    [
      'the remembered camera is gone: back to the rear camera, and the new choice remembered',
      [MAIN, WIDE],
      'main',
      'gone-id',
      ['facing:main'],
      'main',
    ],
  ])('%s', async (_name, cams, facingDefault, remembered, opened, rememberedAfter) => {
    const p = phone(cams, facingDefault);
    const m = memory(remembered);
    const stream = await openScanningCamera(p.devices, m);
    expect(p.opened).toEqual(opened);
    expect(stream.getVideoTracks()[0]?.getSettings().deviceId).toBe(rememberedAfter);
    expect(m.value).toBe(rememberedAfter);
    // Only the camera handed back is still running.
    expect([...p.live]).toEqual([rememberedAfter]);
  });

  it('a refused permission is not taken for a missing camera: it fails and the memory stays', async () => {
    const m = memory('main');
    const devices = {
      getUserMedia: async () => {
        // isGone does not accept this name, so the error is rethrown before the memory is cleared
        // and no second opening is tried.
        throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
      },
      enumerateDevices: async () => [],
    };
    await expect(openScanningCamera(devices, m)).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(m.value).toBe('main');
  });
});
