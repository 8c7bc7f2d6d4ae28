/**
 * Calls between a student and a paired parent. The backend names a room and hands each side a room
 * token for the devkit video room (signed with the secret the signalling server checks); the student
 * ends a call by its room id. Devkit controls let the parent console start calls, list them (with the
 * parent's token, so it can join) and end them through the device-management service.
 */
import { randomBytes } from 'node:crypto';
import { issueRoomToken } from '../../signalling/roomTokens.node.ts';
import { bodyRecord, HttpFailure, ok, type Handler, type Router } from '../router.node.ts';
import { phoneKey, type Account, type DevkitState } from '../state.node.ts';
import { DEVICE_BASE } from './device.node.ts';
import { pairingData } from './pairing.node.ts';

export type CallMode = 'video' | 'audio' | 'screen';

export interface CallRecord {
  roomId: string;
  mode: CallMode;
  startedBy: 'student' | 'parent';
  studentId: string;
  studentPhone: number;
  studentName: string;
  parentId: string;
  parentName: string;
  studentToken: string;
  parentToken: string;
  status: 'open' | 'ended';
  createdAt: string;
  endedAt: string | null;
  endedBy: 'student' | 'parent' | null;
  /** The parent called it off while it rang. */
  cancelled: boolean;
}

interface CallsData {
  calls: Map<string, CallRecord>;
}

/** The calls slot. */
export function callsData(state: DevkitState): CallsData {
  return state.slot<CallsData>('calls', () => ({ calls: new Map() }));
}

/**
 * The secret room tokens are signed with: this run's signalling server's, so never saved with the
 * calls. From `configureCalls` or KORVEL_ROOM_TOKEN_SECRET.
 */
function callSecret(state: DevkitState): { tokenSecret: string | null } {
  return state.slot('callSecret', () => ({ tokenSecret: process.env.KORVEL_ROOM_TOKEN_SECRET || null }), {
    transient: true,
  });
}

/** Gives the backend the secret its room tokens are signed with (the signalling server's secret). */
export function configureCalls(state: DevkitState, options: { tokenSecret: string }): void {
  callSecret(state).tokenSecret = options.tokenSecret;
}

const MODES: readonly CallMode[] = ['video', 'audio', 'screen'];

function openCall(
  state: DevkitState,
  account: Account,
  parent: { _id: string; name: string },
  mode: CallMode,
  startedBy: CallRecord['startedBy'],
): CallRecord {
  const data = callsData(state);
  const secret = callSecret(state).tokenSecret;
  if (!secret) throw new HttpFailure(503, 'No room token secret is configured for calls');
  const roomId = `call-${randomBytes(8).toString('hex')}`;
  const record: CallRecord = {
    roomId,
    mode,
    startedBy,
    studentId: account.id,
    studentPhone: account.phone,
    studentName: account.name,
    parentId: parent._id,
    parentName: parent.name,
    studentToken: issueRoomToken({ room: roomId, identity: `student:${account.id}`, secret }),
    parentToken: issueRoomToken({ room: roomId, identity: `parent:${parent._id}`, secret }),
    status: 'open',
    createdAt: new Date().toISOString(),
    endedAt: null,
    endedBy: null,
    cancelled: false,
  };
  data.calls.set(roomId, record);
  state.log(
    `call ${roomId} (${mode}) between ${account.phone} and parent "${parent.name}" opened by the ${startedBy}`,
  );
  return record;
}

function end(state: DevkitState, record: CallRecord, by: 'student' | 'parent', cancelled = false): void {
  if (record.status === 'ended') return;
  record.status = 'ended';
  record.endedAt = new Date().toISOString();
  record.endedBy = by;
  record.cancelled = cancelled;
  state.log(`call ${record.roomId} ${cancelled ? 'cancelled' : 'ended'} by the ${by}`);
}

/** A call as the parent console sees it: everything but the student's token. */
function consoleView({ studentToken: _hidden, ...rest }: CallRecord): Omit<CallRecord, 'studentToken'> {
  return rest;
}

function parentsOf(state: DevkitState, account: Account) {
  return pairingData(state).parents.get(phoneKey(account.phone)) ?? [];
}

export function register(router: Router, state: DevkitState): void {
  const data = callsData(state);

  router.get(`${DEVICE_BASE}/mdm/connect/parent/video`, (ctx) => {
    const { account } = state.authenticate(ctx);
    const parentId = ctx.query.get('parentId') ?? '';
    const paired = parentsOf(state, account).find((p) => p.parentUserId._id === parentId);
    if (!paired) throw new HttpFailure(404, 'No paired parent with that id');
    const record = openCall(state, account, paired.parentUserId, 'video', 'student');
    return ok({ token: record.studentToken, roomId: record.roomId });
  });

  router.patch(`${DEVICE_BASE}/mdm/connect/end/:roomId`, (ctx) => {
    const { account } = state.authenticate(ctx);
    const record = data.calls.get(ctx.params.roomId ?? '');
    if (!record || record.studentId !== account.id) throw new HttpFailure(404, 'No such call');
    end(state, record, 'student');
    return ok({ roomId: record.roomId, status: record.status });
  });

  /**
   * The parent calls the student named by `phone`, in `mode`, as the paired parent `parentId` (the
   * first paired parent when absent). Answers the call with both tokens: the console launches the app
   * with the student's and joins with its own.
   */
  router.post('/__devkit/calls', (ctx) => {
    const body = bodyRecord(ctx);
    const account = state.findAccountByPhone(body.phone);
    if (!account) throw new HttpFailure(404, 'No student with that phone');
    const mode = (typeof body.mode === 'string' ? body.mode : 'video') as CallMode;
    if (!MODES.includes(mode)) throw new HttpFailure(400, 'mode is "video", "audio" or "screen"');
    const parents = parentsOf(state, account);
    const paired =
      typeof body.parentId === 'string'
        ? parents.find((p) => p.parentUserId._id === body.parentId)
        : parents[0];
    if (!paired) throw new HttpFailure(404, 'The student has no such paired parent');
    return ok(openCall(state, account, paired.parentUserId, mode, 'parent'), 201);
  });

  /** Calls of one student (`phone`), newest first, optionally only `status=open`. */
  router.get('/__devkit/calls', (ctx) => {
    const key = phoneKey(ctx.query.get('phone'));
    const status = ctx.query.get('status');
    const list = [...data.calls.values()]
      .filter((c) => !key || phoneKey(c.studentPhone) === key)
      .filter((c) => !status || c.status === status)
      .reverse()
      .map(consoleView);
    return ok(list);
  });

  /**
   * The parent ends a call, or cancels one that still rings: marked ended, and the service tells the
   * app ("device_call_end"), which ends the call room's call or stops the ringing.
   */
  const endByParent =
    (cancel: boolean): Handler =>
    async (ctx) => {
      const record = data.calls.get(ctx.params.roomId ?? '');
      if (!record) throw new HttpFailure(404, 'No such call');
      end(state, record, 'parent', cancel);
      let notified = false;
      try {
        await state.pushToService({ command: 'device_call_end' });
        notified = true;
      } catch (error) {
        state.log(
          `could not tell the device service about the end: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return ok({ roomId: record.roomId, status: record.status, cancelled: record.cancelled, notified });
    };
  router.post('/__devkit/calls/:roomId/end', endByParent(false));
  router.post('/__devkit/calls/:roomId/cancel', endByParent(true));
}
