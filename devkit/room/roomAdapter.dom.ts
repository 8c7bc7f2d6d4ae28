/** The devkit build's video room: peer to peer over the devkit's signalling server. */
export { createMeshRoomClient as createRoomAdapter } from './meshRoomClient.dom.ts';
