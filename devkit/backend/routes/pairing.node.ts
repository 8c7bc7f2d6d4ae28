/**
 * Pairing with a parent's phone: the parent-device list and the pairing text that the app shows as
 * a QR code. Devkit controls set the parent devices, a student's name and the pairing text, and let a
 * "parent" pair by the text it scanned.
 */
import { randomBytes } from 'node:crypto';
import { bodyRecord, HttpFailure, ok, type Router } from '../router.node.ts';
import { phoneKey, type Account, type DevkitState } from '../state.node.ts';
import { DEVICE_BASE } from './device.node.ts';

/** One paired parent device as the app reads it. */
export interface ParentDeviceRecord {
  _id: string;
  parentUserId: { _id: string; name: string };
  pairedAt: string;
}

interface PairingData {
  /** Parent devices by the student's phone digits, so they can be set before the student signs in. */
  parents: Map<string, ParentDeviceRecord[]>;
  /** A fixed pairing text by phone digits; without one every request gets a fresh text. */
  fixedText: Map<string, string>;
  /** Which student each handed-out pairing text belongs to (phone digits). */
  issued: Map<string, string>;
}

const hex = (bytes: number): string => randomBytes(bytes).toString('hex');

export function pairingData(state: DevkitState): PairingData {
  return state.slot<PairingData>('pairing', () => ({
    parents: new Map(),
    fixedText: new Map(),
    issued: new Map(),
  }));
}

function parentDevice(name: string, parentId?: string): ParentDeviceRecord {
  return {
    _id: hex(12),
    parentUserId: { _id: parentId ?? hex(12), name },
    pairedAt: new Date().toISOString(),
  };
}

/** Adds a parent device to a student; answers the new entry. */
export function pairParent(
  state: DevkitState,
  phone: unknown,
  name: string,
  parentId?: string,
): ParentDeviceRecord {
  const key = phoneKey(phone);
  if (!key) throw new HttpFailure(400, 'A phone number is required');
  const data = pairingData(state);
  const device = parentDevice(name, parentId);
  data.parents.set(key, [...(data.parents.get(key) ?? []), device]);
  state.log(`parent "${name}" paired with ${key}`);
  return device;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The account a control request names by `phone`; created (as a registration would) when unknown. */
function accountFor(state: DevkitState, body: Record<string, unknown>): Account {
  const key = phoneKey(body.phone);
  if (!key) throw new HttpFailure(400, 'phone is required');
  return state.findAccountByPhone(key) ?? state.register(key, text(body.countryCode) || '+91');
}

function parentNames(value: unknown): Array<{ name: string; id?: string }> {
  if (!Array.isArray(value)) throw new HttpFailure(400, 'parents must be a list');
  return value.map((entry) => {
    if (typeof entry === 'string' && entry.trim() !== '') return { name: entry.trim() };
    if (entry && typeof entry === 'object') {
      const { name, id } = entry as { name?: unknown; id?: unknown };
      if (typeof name === 'string' && name.trim() !== '')
        return { name: name.trim(), ...(typeof id === 'string' ? { id } : {}) };
    }
    throw new HttpFailure(400, 'each parent is a name or { name, id }');
  });
}

export function register(router: Router, state: DevkitState): void {
  const data = pairingData(state);

  router.get(`${DEVICE_BASE}/mdm/device-pairing/parent-devices`, (ctx) => {
    const { account } = state.authenticate(ctx);
    return ok(data.parents.get(phoneKey(account.phone)) ?? []);
  });

  router.get(`${DEVICE_BASE}/mdm/device-pairing/generate`, (ctx) => {
    const { account } = state.authenticate(ctx);
    const key = phoneKey(account.phone);
    const pairingText = data.fixedText.get(key) ?? `korvel-pair:${account.id}:${hex(8)}`;
    data.issued.set(pairingText, key);
    return ok(pairingText);
  });

  /**
   * Sets what the pairing endpoints answer for one student, named by `phone`: `parents` (names or
   * `{ name, id }`, replacing the list), `name` (the student's name) and `pairingText` (null or ""
   * goes back to a fresh text per request). Only the fields given change.
   */
  router.post('/__devkit/pairing', (ctx) => {
    const body = bodyRecord(ctx);
    const account = accountFor(state, body);
    const key = phoneKey(account.phone);
    if ('parents' in body) {
      data.parents.set(
        key,
        parentNames(body.parents).map(({ name, id }) => parentDevice(name, id)),
      );
    }
    if ('name' in body) {
      if (typeof body.name !== 'string') throw new HttpFailure(400, 'name must be a text');
      account.name = body.name;
      const device = state.devices.get(account.id);
      if (device) device.user.name = body.name;
    }
    if ('pairingText' in body) {
      const fixed = text(body.pairingText);
      if (fixed) data.fixedText.set(key, fixed);
      else data.fixedText.delete(key);
    }
    state.log(`pairing settings of ${key} changed`);
    return ok(pairingView(state, key));
  });

  router.get('/__devkit/pairing', (ctx) => {
    const key = phoneKey(ctx.query.get('phone'));
    if (!key) throw new HttpFailure(400, 'phone is required');
    return ok(pairingView(state, key));
  });

  /** A parent's phone "scans" a pairing text that the app showed, and is paired with that student. */
  router.post('/__devkit/pairing/scan', (ctx) => {
    const body = bodyRecord(ctx);
    const key = data.issued.get(text(body.pairingText));
    if (!key) throw new HttpFailure(404, 'Unknown pairing text');
    const name = text(body.parentName);
    if (!name) throw new HttpFailure(400, 'parentName is required');
    return ok(pairParent(state, key, name, text(body.parentId) || undefined), 201);
  });
}

function pairingView(state: DevkitState, key: string): Record<string, unknown> {
  const data = pairingData(state);
  const account = state.findAccountByPhone(key);
  return {
    phone: Number(key),
    name: account?.name ?? null,
    parents: data.parents.get(key) ?? [],
    pairingText: data.fixedText.get(key) ?? null,
  };
}
