/** What a screen share captures: video only, between 1280×720 and 1920×1080. */
export const SCREEN_CAPTURE_LIMITS = {
  width: { min: 1280, max: 1920 },
  height: { min: 720, max: 1080 },
} as const;

/**
 * Captures a desktop source as one video track within the limits. The window host answers the page's
 * display capture with the source it lists (the entire screen), so the source id names what the host
 * will hand over rather than steering it. Display capture refuses lower bounds up front, so the upper
 * bounds go with the request and the full range is applied to the track once it exists; the capture is
 * scaled into it.
 */
export async function captureScreenSource(_sourceId: string): Promise<MediaStreamTrack> {
  const stream = await navigator.mediaDevices.getDisplayMedia({
    video: {
      width: { max: SCREEN_CAPTURE_LIMITS.width.max },
      height: { max: SCREEN_CAPTURE_LIMITS.height.max },
    },
    audio: false,
  });
  const track = stream.getVideoTracks()[0];
  const stopAll = () => stream.getTracks().forEach((t) => t.stop());
  if (!track) {
    stopAll();
    throw new Error('The capture holds no video track');
  }
  try {
    await track.applyConstraints({
      width: { ...SCREEN_CAPTURE_LIMITS.width },
      height: { ...SCREEN_CAPTURE_LIMITS.height },
    });
  } catch (error) {
    stopAll();
    throw error;
  }
  return track;
}
