import { randomUuid, sha256Hex } from '@/platform/crypto';
import { readPlatformDeviceId } from '@/platform/device-identifier';
import { kv } from '@/platform/kv';

import { STORAGE_KEYS } from './storage-keys';
import { captureError, captureTelemetry } from './telemetry';

const DEVICE_ID_KEY = STORAGE_KEYS.deviceId;
const DERIVATION_PREFIX = 'tallow-qn-harbor:';
const MIN_PLATFORM_ID_LENGTH = 8;

let held: string | null = null;
let creation: Promise<string> | null = null;
// Bumped by override and reset, so a creation that started before them neither stores nor holds its id.
let generation = 0;

/** The device id the backend knows this phone by; created and stored on first use. */
export async function getDeviceId(): Promise<string> {
  if (held !== null) return held;
  // Concurrent first calls share one creation, so a phone never mints two random ids.
  if (creation === null) {
    const started = readOrCreate(generation).finally(() => {
      if (creation === started) creation = null;
    });
    creation = started;
  }
  return creation;
}

/** Makes `id` the device id at once; the returned promise completes when it is stored. */
export async function overrideDeviceId(id: string): Promise<void> {
  held = id;
  generation += 1;
  creation = null;
  await kv.set(DEVICE_ID_KEY, id);
}

/** Forgets the id held in memory, so the next `getDeviceId` reads storage again. */
export function _resetForTests(): void {
  held = null;
  generation += 1;
  creation = null;
}

async function readOrCreate(startedIn: number): Promise<string> {
  const stored = await kv.get(DEVICE_ID_KEY);
  if (startedIn !== generation) return getDeviceId();
  if (stored) {
    held = stored;
    return stored;
  }
  const derived = await derivePersistentId();
  const id = derived ?? randomUuid();
  if (startedIn !== generation) return getDeviceId();
  await kv.set(DEVICE_ID_KEY, id);
  if (startedIn !== generation) return getDeviceId();
  held = id;
  captureTelemetry('device_id_first_set', { source: derived ? 'persistent_native' : 'random_uuid_fallback' });
  return id;
}

/** The same platform identifier always gives the same id, so the id survives losing the stored value. */
async function derivePersistentId(): Promise<string | null> {
  try {
    const identifier = await readPlatformDeviceId();
    if (typeof identifier !== 'string' || identifier.length < MIN_PLATFORM_ID_LENGTH) {
      captureTelemetry('device_id_derive_no_native');
      return null;
    }
    const digest = await sha256Hex(DERIVATION_PREFIX + identifier);
    const hex = digest.replace(/[^0-9a-f]/gi, '').slice(0, 32).toLowerCase();
    if (hex.length < 32) {
      captureTelemetry('device_id_derive_bad_hex');
      return null;
    }
    captureTelemetry('device_id_derived_from_native');
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
  } catch (error) {
    captureError(error, { where: 'derivePersistentId' });
    return null;
  }
}
