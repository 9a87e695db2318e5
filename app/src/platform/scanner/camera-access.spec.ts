/*
 * Checks how camera failures are sorted into the scanner's reasons and what is asked of the
 * browser, using plain objects in place of a Navigator, so no camera or DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailure, openBackCamera } from './camera-access';
import { ScanError } from './scanner';

/**
 * An ordinary Error with its name overwritten is enough, because the sorting looks at `name` and
 * not at the class.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('camera access', () => {
  it.each([
    ['NotAllowedError', 'permission_denied'],
    ['SecurityError', 'permission_denied'],
    ['NotFoundError', 'no_camera'],
    ['OverconstrainedError', 'no_camera'],
    ['NotReadableError', 'no_camera'],
  ])('sorts %s as %s', (name, reason) => {
    expect(cameraFailure(domError(name)).reason).toBe(reason);
  });

  it('asks for the back camera, video only, and reports a refusal as permission_denied', async () => {
    const asked: MediaStreamConstraints[] = [];
    const nav = {
      mediaDevices: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          // Recorded before the throw, so one refused call also shows which constraints were sent.
          asked.push(constraints);
          throw domError('NotAllowedError');
        },
      },
    } as unknown as Navigator;
    await expect(openBackCamera(nav)).rejects.toMatchObject({ name: 'ScanError', reason: 'permission_denied' });
    expect(asked).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
  });

  it('reports no_camera where the page gets no media devices (plain http, old browsers)', async () => {
    // Turning the rejection into a value lets both class and reason be checked; an opened stream
    // would fail the first check.
    const failure = await openBackCamera({} as Navigator).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScanError);
    expect((failure as ScanError).reason).toBe('no_camera');
  });
});
