import type { Locator, Page } from 'playwright-core';

/** The call room, full-window or inside the dashboard's "Video Call" dialog. */
export class CallRoomPage {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    within: Page | Locator = page,
  ) {
    this.root = within.getByTestId('call-room');
  }

  async waitFor(title: string, timeout = 30_000): Promise<void> {
    await this.root.getByRole('heading', { name: title }).waitFor({ timeout });
  }

  async waitForParticipants(count: number, timeout = 30_000): Promise<void> {
    await this.root.getByText(`${count} participant${count === 1 ? '' : 's'}`).waitFor({ timeout });
  }

  control(name: string): Locator {
    return this.root.getByRole('group', { name: 'Call controls' }).getByRole('button', { name });
  }

  /** Opens the device settings; answers the two selectors. */
  async openDeviceSettings(): Promise<{ microphone: Locator; camera: Locator; done: Locator }> {
    await this.control('Device settings').click();
    const panel = this.root.getByRole('dialog', { name: 'Device Settings' });
    await panel.waitFor();
    return {
      microphone: panel.getByLabel('Microphone'),
      camera: panel.getByLabel('Camera'),
      done: panel.getByRole('button', { name: 'Done' }),
    };
  }

  /** Waits until the video of `label` (e.g. "Ravi camera") has decoded `frames` frames: pictures move. */
  async framesArrive(label: string, frames = 15): Promise<void> {
    await this.page.waitForFunction(
      ({ label, frames }) => {
        const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
        return !!video && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames >= frames;
      },
      { label, frames },
      { timeout: 30_000, polling: 200 },
    );
  }
}

/** The label of the option a selector shows as chosen, once the devices are listed. */
export async function chosenOption(select: Locator): Promise<{ id: string; label: string }> {
  await select.locator('option:checked:not([value=""])').waitFor({ state: 'attached', timeout: 10_000 });
  return select.evaluate((element) => {
    const chosen = (element as HTMLSelectElement).selectedOptions[0];
    return { id: chosen?.value ?? '', label: chosen?.textContent ?? '' };
  });
}
