/*
 * Checks that cameraError chooses the platform error's code from the exception's name alone and
 * replaces the browser's own text with a sentence fit to show.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../ports.ts';
import { cameraError } from './cameraErrors.ts';

describe('cameraError', () => {
  // InsecureContext is the name cameraFeed.ts gives its own error when mediaDevices is missing;
  // TypeError has no case and falls to the default.
  it.each([
    ['NotAllowedError', 'camera-denied'],
    ['SecurityError', 'camera-denied'],
    ['NotFoundError', 'camera-unavailable'],
    ['OverconstrainedError', 'camera-unavailable'],
    ['NotReadableError', 'camera-unavailable'],
    ['InsecureContext', 'camera-unavailable'],
    ['TypeError', 'camera-unavailable'],
  ])('%s becomes %s with a sentence about the camera', (name, code) => {
    const error = cameraError(new DOMException('raw browser text', name));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/camera/);
    expect(error.message).toMatch(/\.$/);
    expect(error.message).not.toContain('raw browser text');
  });
});
