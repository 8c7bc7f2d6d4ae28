/** Runs the devkit signalling server: `tsx devkit/signalling/main.node.ts`, secret from KORVEL_ROOM_TOKEN_SECRET. */
import { startDevkitSignalling } from './server.node.ts';

const secret = process.env.KORVEL_ROOM_TOKEN_SECRET ?? '';
if (!secret) {
  console.error('Set KORVEL_ROOM_TOKEN_SECRET to the secret the devkit backend signs room tokens with');
  process.exit(1);
}
/**
 * The fallback applies only when the variable is unset. With 0 the system picks a free port, which
 * the line printed below then shows.
 */
const port = Number(process.env.KORVEL_SIGNALLING_PORT ?? 4812);
const signalling = await startDevkitSignalling({
  port,
  tokenSecret: secret,
  log: (line) => console.log(line),
});
console.log(`signalling on ${signalling.url}`);
/**
 * Exits only once close() has resolved, after the HTTP server has shut down.
 */
const stop = (): void => {
  void signalling.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
