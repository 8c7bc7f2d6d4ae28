/**
 * The video-room adapter this build ships: the hosted room service's client. The devkit's build
 * (development mode) puts its peer-to-peer room in this module's place, so the product carries none of it.
 */
export { createLivekitRoomClient as createRoomAdapter } from './livekitRoomClient.dom.ts';
