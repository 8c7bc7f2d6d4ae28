/**
 * The devkit's video-room service: a WebSocket signalling server for a peer-to-peer mesh. It admits a
 * connection to a room only with a room token from the devkit backend, keeps the room's participants
 * in join order, relays offers, answers and candidates between them, and tells everyone who joined,
 * left or changed what they publish. Media never passes through it.
 *
 * Liveness, as a hosted room service keeps it: the server pings every connection, and a participant
 * that stops answering (a frozen or vanished machine with its sockets still open) has left. A
 * connection that breaks without a leave keeps its place for a grace period, so a participant who
 * reconnects at once (same identity) takes it over with the same id and nobody sees them go.
 *
 * Wire format, one JSON object per text frame:
 *   client → server  {type:'join', token, name} | {type:'signal', to, data} | {type:'media', media}
 *                    | {type:'ping'} | {type:'leave'}
 *   server → client  {type:'joined', roomId, self, peers} | {type:'peer-joined', peer, rejoined?}
 *                    (a peer is {id, identity, name, media})
 *                    | {type:'peer-left', id} | {type:'signal', from, data} | {type:'peer-media', id, media}
 *                    | {type:'pong'} | {type:'error', error}
 * Close codes: 4001 invalid room token, 4002 replaced by a newer connection, 4003 room closed; the
 * client treats these as final.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import { foreignCaller } from '../loopback.shared.ts';
import { verifyRoomToken } from './roomTokens.node.ts';

const MediaSchema = z.object({ microphone: z.boolean(), camera: z.boolean(), screen: z.boolean() });
export type PeerMedia = z.infer<typeof MediaSchema>;

const ClientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('join'), token: z.string().max(4096), name: z.string().max(200) }),
  z.object({ type: z.literal('signal'), to: z.string().max(100), data: z.unknown() }),
  z.object({ type: z.literal('media'), media: MediaSchema }),
  z.object({ type: z.literal('ping') }),
  z.object({ type: z.literal('leave') }),
]);

interface Member {
  id: string;
  identity: string;
  name: string;
  media: PeerMedia;
  socket: WebSocket;
  /** When the connection last answered (a pong or any message). */
  lastSeen: number;
  /** Set while the connection is broken and the place is held for a reconnect. */
  away: NodeJS.Timeout | null;
}

/** Default liveness figures: a ping every 2 s, gone after 6 s without an answer. */
export const SIGNALLING_PING_INTERVAL_MS = 2000;
export const SIGNALLING_LIVENESS_TIMEOUT_MS = 6000;

export interface SignallingRoomInfo {
  roomId: string;
  participants: Array<{ id: string; identity: string; name: string; media: PeerMedia; away: boolean }>;
}

export interface DevkitSignallingOptions {
  /** 0 picks a free port. */
  port: number;
  /** The secret the devkit backend signs room tokens with. */
  tokenSecret: string;
  /** How often every connection is pinged. */
  pingIntervalMs?: number;
  /** A participant that has not answered for this long has left; also the grace for a reconnect. */
  livenessTimeoutMs?: number;
  /** Page origins allowed to connect besides loopback ones; the app's virtual origin by default. */
  allowedOrigins?: string[];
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
  const pingIntervalMs = options.pingIntervalMs ?? SIGNALLING_PING_INTERVAL_MS;
  const livenessTimeoutMs = options.livenessTimeoutMs ?? SIGNALLING_LIVENESS_TIMEOUT_MS;
  const rooms = new Map<string, Member[]>();
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  const allowedOrigins = new Set(options.allowedOrigins ?? ['https://app.korvel.invalid']);
  const wss = new WebSocketServer({
    server: http,
    maxPayload: 256 * 1024,
    // The app's pages and the parent console's, on loopback names only: a page elsewhere, or on a
    // rebound name, must not join or watch a room.
    verifyClient: ({ req }, done) => {
      const refused = foreignCaller(req.headers, allowedOrigins);
      if (refused) log(`[signalling] refused a connection: ${refused}`);
      done(refused === null, 403, refused ?? undefined);
    },
  });

  const send = (socket: WebSocket, message: unknown): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  // The identity too: ids are the server's own and change when it restarts, identities do not.
  const peerView = (m: Member) => ({ id: m.id, identity: m.identity, name: m.name, media: m.media });

  const remove = (roomId: string, member: Member, why: string): void => {
    if (member.away) clearTimeout(member.away);
    member.away = null;
    const members = rooms.get(roomId);
    if (!members) return;
    const index = members.indexOf(member);
    if (index < 0) return;
    members.splice(index, 1);
    if (members.length === 0) rooms.delete(roomId);
    for (const other of members) send(other.socket, { type: 'peer-left', id: member.id });
    log(`[signalling] ${member.identity} left ${roomId} (${why})`);
  };

  // One sweep for every connection: ping the live ones, let go of those that stopped answering.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [roomId, members] of [...rooms]) {
      for (const member of [...members]) {
        if (member.away) continue;
        if (now - member.lastSeen > livenessTimeoutMs) {
          remove(roomId, member, 'stopped answering');
          member.socket.terminate();
        } else if (member.socket.readyState === member.socket.OPEN) {
          member.socket.ping();
        }
      }
    }
  }, pingIntervalMs);
  sweep.unref();

  wss.on('connection', (socket) => {
    let roomId: string | null = null;
    let self: Member | null = null;
    const seen = (): void => {
      if (self && self.socket === socket) self.lastSeen = Date.now();
    };
    socket.on('pong', seen);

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
      seen();
      const m = message.data;
      if (m.type === 'ping') {
        send(socket, { type: 'pong' });
        return;
      }
      if (m.type === 'join') {
        if (self) return;
        const grant = verifyRoomToken(m.token, options.tokenSecret);
        if (!grant) {
          send(socket, { type: 'error', error: 'invalid room token' });
          return socket.close(4001, 'invalid room token');
        }
        const current = rooms.get(grant.room) ?? [];
        // One connection per identity: a second join (a reconnect, a reload, a relaunch) takes over
        // the participant's place and id, and the connection it replaces is closed.
        const existing = current.find((x) => x.identity === grant.identity);
        const member: Member = existing ?? {
          id: randomUUID(),
          identity: grant.identity,
          name: '',
          media: { ...noMedia },
          socket,
          lastSeen: Date.now(),
          away: null,
        };
        if (existing) {
          if (existing.away) clearTimeout(existing.away);
          existing.away = null;
          const replaced = existing.socket;
          existing.socket = socket;
          existing.media = { ...noMedia };
          existing.lastSeen = Date.now();
          if (replaced !== socket) replaced.close(4002, 'replaced');
        } else {
          current.push(member);
          rooms.set(grant.room, current);
        }
        member.name = m.name || grant.identity;
        roomId = grant.room;
        self = member;
        send(socket, {
          type: 'joined',
          roomId: grant.room,
          self: { id: member.id, name: member.name },
          peers: current.filter((x) => x !== member).map(peerView),
        });
        for (const other of current)
          if (other !== member)
            send(other.socket, {
              type: 'peer-joined',
              peer: peerView(member),
              ...(existing ? { rejoined: true } : {}),
            });
        log(`[signalling] ${grant.identity} ${existing ? 'rejoined' : 'joined'} ${grant.room}`);
        return;
      }
      if (!self || !roomId || self.socket !== socket) return;
      const members = rooms.get(roomId) ?? [];
      if (m.type === 'signal') {
        const target = members.find((x) => x.id === m.to);
        if (target) send(target.socket, { type: 'signal', from: self.id, data: m.data });
      } else if (m.type === 'media') {
        self.media = m.media;
        for (const other of members)
          if (other !== self) send(other.socket, { type: 'peer-media', id: self.id, media: m.media });
      } else {
        remove(roomId, self, 'leave');
        self = null;
        socket.close(1000, 'left');
      }
    });

    socket.on('close', (code) => {
      const member = self;
      const room = roomId;
      self = null;
      // A connection that was replaced, or a participant already gone, changes nothing.
      if (!member || !room || member.socket !== socket) return;
      if (!(rooms.get(room) ?? []).includes(member)) return;
      // Closed on purpose (the page went away): gone at once. Broken: the place waits for a reconnect.
      if (code === 1000 || code === 1001) {
        remove(room, member, 'closed');
        return;
      }
      member.away = setTimeout(() => {
        member.away = null;
        if (member.socket === socket) remove(room, member, 'connection lost');
      }, livenessTimeoutMs);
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
          away: m.away !== null,
        })),
      })),
    closeRoom(id) {
      const members = rooms.get(id) ?? [];
      rooms.delete(id);
      for (const member of members) {
        if (member.away) clearTimeout(member.away);
        member.socket.close(4003, 'room closed');
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweep);
        for (const members of rooms.values())
          for (const member of members) if (member.away) clearTimeout(member.away);
        rooms.clear();
        for (const client of wss.clients) client.terminate();
        wss.close(() => http.close(() => resolve()));
      }),
  };
}
