/*
 * Runs switchMeetingCamera against a fake conference visual and fake media devices, so no real
 * camera is needed. setup() builds both around one camera list and returns them with two records:
 * order, filled by the stop and publish mocks, and opened, filled by getUserMedia. The cases cover
 * a single usable camera, wrapping past the end of the list, and a meeting that ends while the
 * camera opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { ONE_CAMERA, switchMeetingCamera } from './meeting-camera';

function track(deviceId: string) {
  return { stop: vi.fn(), getSettings: () => ({ deviceId }) };
}

function setup(cameras: string[], published = 'cam-a') {
  const order: string[] = [];
  const opened: ReturnType<typeof track>[] = [];
  // The published stream has to sit under key 1, the source that switchMeetingCamera reads and
  // replaces.
  const sources = new Map([[1, { stream: { getVideoTracks: () => [track(published)] } }]]);
  const visual = {
    sources,
    stop: vi.fn(() => order.push('stop')),
    publish: vi.fn(async () => {
      order.push('publish');
    }),
  };
  const mediaDevices = {
    enumerateDevices: async () => [
      { kind: 'audioinput', deviceId: 'mic' },
      ...cameras.map((deviceId) => ({ kind: 'videoinput', deviceId })),
    ],
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const id = ((constraints.video as MediaTrackConstraints).deviceId as { exact: string }).exact;
      const made = track(id);
      opened.push(made);
      return { getTracks: () => [made], getVideoTracks: () => [made] };
    }),
  };
  return { visual, mediaDevices, order, opened };
}

describe('switching the meeting camera', () => {
  it('needs two cameras and leaves the published one running', async () => {
    // The empty id is filtered out, so two listed devices count as one usable camera.
    const { visual, mediaDevices } = setup(['cam-a', '']);
    await expect(switchMeetingCamera({ visual: visual as never, mediaDevices: mediaDevices as never })).rejects.toThrow(
      ONE_CAMERA,
    );
    expect(visual.stop).not.toHaveBeenCalled();
  });

  it('stops the live camera before opening the next one, wrapping around', async () => {
    // cam-c has index 2 of 3, so the next index is (2 + 1) % 3 = 0.
    const { visual, mediaDevices, order } = setup(['cam-a', 'cam-b', 'cam-c'], 'cam-c');
    const device = await switchMeetingCamera({ visual: visual as never, mediaDevices: mediaDevices as never });
    expect(device).toBe('cam-a');
    expect(order).toEqual(['stop', 'publish']);
  });

  it('drops the new camera when the meeting ended meanwhile', async () => {
    const { visual, mediaDevices, opened } = setup(['cam-a', 'cam-b']);
    let active = true;
    mediaDevices.getUserMedia.mockImplementationOnce(async () => {
      // Flips after the first isActive check has passed, so only the check after opening can catch
      // it.
      active = false;
      const made = track('cam-b');
      opened.push(made);
      return { getTracks: () => [made], getVideoTracks: () => [made] };
    });
    const device = await switchMeetingCamera({
      visual: visual as never,
      mediaDevices: mediaDevices as never,
      isActive: () => active,
    });
    expect(device).toBeUndefined();
    expect(opened[0].stop).toHaveBeenCalled();
    expect(visual.publish).not.toHaveBeenCalled();
  });
});
