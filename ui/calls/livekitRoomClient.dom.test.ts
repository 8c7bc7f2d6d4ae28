import { TrackSource as ProtoSource } from '@livekit/protocol';
import { Track } from 'livekit-client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceMemoryOver, type DeviceMemory } from './deviceMemory.shared.ts';
import { createLivekitRoomClient } from './livekitRoomClient.dom.ts';
import {
  installMediaDevices,
  simulatedRoomService,
  type FakeDevice,
  type SimulatedRoomService,
} from './testing/simulatedRoomService.dom.ts';
import type { VideoRoomClient } from './videoRoom.dom.ts';

const devices: FakeDevice[] = [
  { kind: 'audioinput', deviceId: 'mic-desk', label: 'Desk mic' },
  { kind: 'audioinput', deviceId: 'mic-headset', label: 'Headset' },
  { kind: 'videoinput', deviceId: 'cam-built-in', label: 'Built-in camera' },
  { kind: 'videoinput', deviceId: 'cam-usb', label: 'USB camera' },
];

let service: SimulatedRoomService;
let media: ReturnType<typeof installMediaDevices>;
let stored: unknown;
let memory: DeviceMemory;
let client: VideoRoomClient;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  service = simulatedRoomService();
  media = installMediaDevices(devices);
  stored = {};
  memory = deviceMemoryOver({ get: () => stored, set: (value) => (stored = value) });
  client = createLivekitRoomClient({ url: 'wss://rooms.test', memory, createRoom: service.createRoom });
});

/** Lets the room's events and the client's queued refresh run. */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const join = () => client.join({ displayName: 'Asha', token: 'call-abc', rememberDeviceSelection: true });
const names = () => client.getState().participants.map((p) => p.name);
const published = () =>
  [...service.rooms.at(-1)!.localParticipant.trackPublications.values()].map((p) => p.source).sort();

describe('joining', () => {
  it('reports the room by its name, lists the student first and the others in join order, and publishes microphone and camera', async () => {
    service.join('parent:1', 'Ravi');
    await join();
    service.join('parent:2', 'Mira');
    await settle();
    expect(client.getState()).toMatchObject({
      roomId: 'call-abc',
      connection: 'connected',
      microphoneOn: true,
      cameraOn: true,
    });
    expect(client.getState().participants.map((p) => [p.name, p.isLocal])).toEqual([
      ['simulated-local', true],
      ['Ravi', false],
      ['Mira', false],
    ]);
    expect(published()).toEqual([Track.Source.Camera, Track.Source.Microphone]);
  });

  it('does not wait for the display name, which the service may never confirm', async () => {
    await join();
    expect(service.setName).toHaveBeenCalledWith('Asha');
    expect(client.getState().roomId).toBe('call-abc');
  });

  it('publishes only what the room lets the student publish, and lists devices only for that', async () => {
    service.canPublishSources = [ProtoSource.MICROPHONE];
    await join();
    expect(published()).toEqual([Track.Source.Microphone]);
    expect(media.opened.map((o) => o.kind)).toEqual(['audio']);
    const lists = await client.listDevices();
    expect(lists.camera).toBeUndefined();
    expect(lists.microphone?.devices.map((d) => d.label)).toEqual(['Desk mic', 'Headset']);
  });

  it('joined with the camera off, opens no camera until it is turned on', async () => {
    await client.join({
      displayName: 'Asha',
      token: 'call-abc',
      rememberDeviceSelection: true,
      camera: false,
    });
    expect(published()).toEqual([Track.Source.Microphone]);
    expect(media.opened.map((o) => o.kind)).toEqual(['audio']);
    expect(client.getState().cameraOn).toBe(false);
    await client.setCameraEnabled(true);
    expect(published()).toEqual([Track.Source.Camera, Track.Source.Microphone]);
    expect(client.getState().cameraOn).toBe(true);
  });

  it('a leave during the join ends it, and the room is left', async () => {
    const joining = join();
    await client.leave();
    await expect(joining).rejects.toThrow('overtaken');
    expect(client.getState()).toMatchObject({ roomId: '', participants: [], connection: 'idle' });
  });
});

describe('when the connection breaks', () => {
  it('a full reconnect keeps the participants while it runs and refreshes them when back', async () => {
    service.join('parent:1', 'Ravi');
    await join();
    const seen: string[][] = [];
    client.subscribe(() => seen.push(names()));

    const restart = service.restart();
    await settle();
    expect(client.getState()).toMatchObject({ connection: 'reconnecting', roomId: 'call-abc' });
    expect(names()).toEqual(['simulated-local', 'Ravi']);

    // The parent left while the student was away.
    service.leave('parent:1');
    service.join('parent:2', 'Mira');
    await restart.back();
    await settle();
    expect(client.getState().connection).toBe('connected');
    // Ravi, not back yet, is waited for (he may be reconnecting himself); Mira is new.
    expect(client.getState().participants.map((p) => [p.name, p.reconnecting ?? false])).toEqual([
      ['simulated-local', false],
      ['Ravi', true],
      ['Mira', false],
    ]);
    // The list never went down to the student alone, which would have ended the call.
    expect(seen.some((list) => list.length === 1)).toBe(false);
  });

  it('a connection the service ends for good empties the list and keeps the room id until the leave', async () => {
    service.join('parent:1', 'Ravi');
    await join();
    service.end();
    await settle();
    expect(client.getState()).toMatchObject({
      connection: 'disconnected',
      participants: [],
      roomId: 'call-abc',
    });
    await client.setMicrophoneEnabled(true);
    await client.leave();
    expect(client.getState()).toMatchObject({ connection: 'idle', roomId: '' });
  });
});

describe('devices', () => {
  it('switches the device in use and remembers it with its label', async () => {
    await join();
    await client.selectDevice('microphone', 'mic-headset');
    await client.selectDevice('camera', 'cam-usb');
    expect(media.opened.slice(-2)).toEqual([
      { kind: 'audio', deviceId: 'mic-headset' },
      { kind: 'video', deviceId: 'cam-usb' },
    ]);
    const lists = await client.listDevices();
    expect([lists.microphone?.inUse, lists.camera?.inUse]).toEqual(['mic-headset', 'cam-usb']);
    await vi.waitFor(() =>
      expect(stored).toEqual({
        audioinput: { id: 'mic-headset', label: 'Headset' },
        videoinput: { id: 'cam-usb', label: 'USB camera' },
      }),
    );
  });

  it('starts with the remembered devices, found by label when this profile gives them other ids', async () => {
    stored = {
      audioinput: { id: 'other-profile-mic', label: 'Headset' },
      videoinput: { id: 'cam-usb', label: 'Renamed' },
    };
    await join();
    expect(media.opened).toEqual([
      { kind: 'audio', deviceId: 'mic-headset' },
      { kind: 'video', deviceId: 'cam-usb' },
    ]);
  });

  it('without remembering, starts with the defaults', async () => {
    stored = { audioinput: { id: 'mic-headset', label: 'Headset' } };
    await client.join({ displayName: 'Asha', token: 'call-abc', rememberDeviceSelection: false });
    expect(service.options.at(-1)?.audioCaptureDefaults).toBeUndefined();
    expect(media.opened[0]).toEqual({ kind: 'audio', deviceId: 'mic-desk' });
  });
});

describe('screen share', () => {
  it('publishes a captured track as the screen share and withdraws it', async () => {
    await join();
    await client.publishScreenShare(media.screenTrack() as unknown as MediaStreamTrack);
    expect(client.getState()).toMatchObject({ localSharing: true });
    expect(client.getState().screenSharer?.isLocal).toBe(true);
    await client.stopScreenShare();
    expect(client.getState().localSharing).toBe(false);
    expect(published()).toEqual([Track.Source.Camera, Track.Source.Microphone]);
  });
});
