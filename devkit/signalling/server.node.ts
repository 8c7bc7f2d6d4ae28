/**
 * The devkit's video-room service: a WebSocket signalling server for a peer-to-peer mesh. It admits a
 * connection to a room only with a room token from the devkit backend, keeps the room's participants
 * in join order, relays offers, answers and candidates between them, and tells everyone who joined,
 * left or changed what they publish. Media never passes through it.
 *
 * Wire format, one JSON object per text frame:
 *   client → server  {type:'join', token, name} | {type:'signal', to, data} | {type:'media', media} | {type:'leave'}
 *   server → client  {type:'joined', roomId, self, peers} | {type:'peer-joined', peer} | {type:'peer-left', id}
 *                    | {type:'signal', from, data} | {type:'peer-media', id, media} | {type:'error', error}
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import { verifyRoomToken } from './roomTokens.node.ts';

const MediaSchema = z.object({ microphone: z.boolean(), camera: z.boolean(), screen: z.boolean() });
export type PeerMedia = z.infer<typeof MediaSchema>;

const ClientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('join'), token: z.string().max(4096), name: z.string().max(200) }),
  z.object({ type: z.literal('signal'), to: z.string().max(100), data: z.unknown() }),
  z.object({ type: z.literal('media'), media: MediaSchema }),
  z.object({ type: z.literal('leave') }),
]);

interface Member {
  id: string;
  identity: string;
  name: string;
  media: PeerMedia;
  socket: WebSocket;
}

export interface SignallingRoomInfo {
  roomId: string;
  participants: Array<{ id: string; identity: string; name: string; media: PeerMedia }>;
}

export interface DevkitSignallingOptions {
  /** 0 picks a free port. */
  port: number;
  /** The secret the devkit backend signs room tokens with. */
  tokenSecret: string;
  log?: (line: string) => void;
}

export interface DevkitSignalling {
  /** ws:// address to configure as the video-room URL. */
  url: string;
  port: number;
  /** The rooms that have participants now. */
  rooms(): SignallingRoomInfo[];
  /** Removes everyone from a room, as a room service does when it closes a room. */
  closeRoom(roomId: string): void;
  close(): Promise<void>;
}

const noMedia: PeerMedia = { microphone: false, camera: false, screen: false };

export async function startDevkitSignalling(options: DevkitSignallingOptions): Promise<DevkitSignalling> {
  const log = options.log ?? (() => undefined);
  const rooms = new Map<string, Member[]>();
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  const wss = new WebSocketServer({ server: http, maxPayload: 256 * 1024 });

  const send = (socket: WebSocket, message: unknown): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const peerView = (m: Member) => ({ id: m.id, name: m.name, media: m.media });

  const remove = (roomId: string, member: Member): void => {
    const members = rooms.get(roomId);
    if (!members) return;
    const index = members.indexOf(member);
    if (index < 0) return;
    members.splice(index, 1);
    if (members.length === 0) rooms.delete(roomId);
    for (const other of members) send(other.socket, { type: 'peer-left', id: member.id });
    log(`[signalling] ${member.identity} left ${roomId}`);
  };

  wss.on('connection', (socket) => {
    let roomId: string | null = null;
    let self: Member | null = null;

    socket.on('message', (raw, isBinary) => {
      if (isBinary) return socket.close(1003, 'text frames only');
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString());
      } catch {
        return socket.close(1007, 'not JSON');
      }
      const message = ClientMessageSchema.safeParse(parsed);
      if (!message.success) {
        log('[signalling] refused a malformed message');
        return;
      }
      const m = message.data;
      if (m.type === 'join') {
        if (self) return;
        const grant = verifyRoomToken(m.token, options.tokenSecret);
        if (!grant) {
          send(socket, { type: 'error', error: 'invalid room token' });
          return socket.close(4001, 'invalid room token');
        }
        // One connection per identity: a second join (a reload, a relaunch) replaces the first.
        for (const stale of (rooms.get(grant.room) ?? []).filter((x) => x.identity === grant.identity)) {
          remove(grant.room, stale);
          stale.socket.close(4002, 'replaced');
        }
        const member: Member = {
          id: randomUUID(),
          identity: grant.identity,
          name: m.name || grant.identity,
          media: { ...noMedia },
          socket,
        };
        const current = rooms.get(grant.room) ?? [];
        const peers = current.map(peerView);
        current.push(member);
        rooms.set(grant.room, current);
        roomId = grant.room;
        self = member;
        send(socket, {
          type: 'joined',
          roomId: grant.room,
          self: { id: member.id, name: member.name },
          peers,
        });
        for (const other of current)
          if (other !== member) send(other.socket, { type: 'peer-joined', peer: peerView(member) });
        log(`[signalling] ${grant.identity} joined ${grant.room}`);
        return;
      }
      if (!self || !roomId) return;
      const members = rooms.get(roomId) ?? [];
      if (m.type === 'signal') {
        const target = members.find((x) => x.id === m.to);
        if (target) send(target.socket, { type: 'signal', from: self.id, data: m.data });
      } else if (m.type === 'media') {
        self.media = m.media;
        for (const other of members)
          if (other !== self) send(other.socket, { type: 'peer-media', id: self.id, media: m.media });
      } else {
        remove(roomId, self);
        self = null;
        socket.close(1000, 'left');
      }
    });

    socket.on('close', () => {
      if (self && roomId) remove(roomId, self);
      self = null;
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    rooms: () =>
      [...rooms.entries()].map(([id, members]) => ({
        roomId: id,
        participants: members.map((m) => ({
          id: m.id,
          identity: m.identity,
          name: m.name,
          media: { ...m.media },
        })),
      })),
    closeRoom(id) {
      const members = rooms.get(id) ?? [];
      rooms.delete(id);
      for (const member of members) member.socket.close(4003, 'room closed');
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => http.close(() => resolve()));
      }),
  };
}
