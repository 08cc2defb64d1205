import type { DocumentStore } from '../core/document-store';
import { bindDeviceSeriesStore, rememberDeviceNumber } from '../core/device-series';
import {
  CLOUD_BUSINESS_CODE_KEY,
  CLOUD_INITIALIZED_KEY,
  CLOUD_REVISION_KEY,
  CLOUD_TOKEN_KEY,
} from '../core/storage-keys';
import type { AppState } from '../model/types';
import type { KeyValueStore } from '../platform/storage/key-value';

/**
 * The application's one cloud status record and the operations that store its token, revision and
 * business identity. Values the persistent store keeps are read back by `loadCloudStatus`.
 */
export interface CloudStatus {
  installed: boolean;
  initialized: boolean;
  available: boolean;
  syncing: boolean;
  token: string;
  revision: number;
  registrationEnabled: boolean;
  /** The server takes the record-level form of "sync" (its status says so). */
  deltaSync: boolean;
  aiEnabled: boolean;
  recoveryEnabled: boolean;
  businessCode: string;
  supportEmail: string;
  supportWhatsapp: string;
}

declare const __LUMBRA_SUPPORT_EMAIL__: string | undefined;
/** The configured default support address (a build setting). */
export const DEFAULT_SUPPORT_EMAIL =
  typeof __LUMBRA_SUPPORT_EMAIL__ === 'string' ? __LUMBRA_SUPPORT_EMAIL__ : '';

export const cloud: CloudStatus = freshStatus();

function freshStatus(): CloudStatus {
  return {
    installed: false,
    initialized: false,
    available: false,
    syncing: false,
    token: '',
    revision: 0,
    registrationEnabled: true,
    deltaSync: false,
    aiEnabled: false,
    recoveryEnabled: false,
    businessCode: '',
    supportEmail: DEFAULT_SUPPORT_EMAIL,
    supportWhatsapp: '',
  };
}

export interface CloudStores {
  local: KeyValueStore;
  session: KeyValueStore;
  /** The running document (for the business identity). */
  store: () => DocumentStore<AppState> | null;
}

let stores: CloudStores | null = null;

function required(): CloudStores {
  if (!stores) throw new Error('cloud status is not loaded');
  return stores;
}

/** A whole number of zero or more, or 0. */
export function readRevision(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/** Resets the record and reads the stored values (start-up; tests). */
export function loadCloudStatus(next: CloudStores): CloudStatus {
  stores = next;
  bindDeviceSeriesStore(next.local);
  Object.assign(cloud, freshStatus());
  cloud.initialized = next.local.getItem(CLOUD_INITIALIZED_KEY) === '1';
  cloud.token = next.session.getItem(CLOUD_TOKEN_KEY) || next.local.getItem(CLOUD_TOKEN_KEY) || '';
  cloud.revision = readRevision(next.local.getItem(CLOUD_REVISION_KEY));
  cloud.businessCode = (next.local.getItem(CLOUD_BUSINESS_CODE_KEY) || '').toUpperCase();
  return cloud;
}

/** Marks the device as belonging to a business space on the server (memory and key). */
export function markInitialized(): void {
  cloud.initialized = true;
  required().local.setItem(CLOUD_INITIALIZED_KEY, '1');
}

/** `setCloudToken`: stores the token (per run, and persistent when remembered) and the revision. */
export function setCloudToken(
  token: string | null | undefined,
  revision: unknown = cloud.revision,
  remember = true,
): void {
  const { local, session } = required();
  cloud.token = typeof token === 'string' ? token : '';
  cloud.revision = readRevision(revision);
  if (cloud.token) session.setItem(CLOUD_TOKEN_KEY, cloud.token);
  else session.removeItem(CLOUD_TOKEN_KEY);
  if (cloud.token && remember) local.setItem(CLOUD_TOKEN_KEY, cloud.token);
  else local.removeItem(CLOUD_TOKEN_KEY);
  local.setItem(CLOUD_REVISION_KEY, String(cloud.revision));
}

/** Writes the revision alone. */
export function setCloudRevision(revision: number): void {
  cloud.revision = readRevision(revision);
  required().local.setItem(CLOUD_REVISION_KEY, String(cloud.revision));
}

/** Stores the business code alone, upper-case (an account recovery answer names the business). */
export function setCloudBusinessCode(code: string): void {
  cloud.businessCode = String(code ?? '').toUpperCase();
  if (cloud.businessCode) required().local.setItem(CLOUD_BUSINESS_CODE_KEY, cloud.businessCode);
}

/**
 * `setBusinessContext`: takes over a business identity from a server answer. The document's
 * `business` changes in memory and is written with the next save. The identity the server sends a
 * device also carries that device's number in the business (`deviceNumber`), kept on the device only.
 */
export function setBusinessContext(business: unknown): void {
  if (!business || typeof business !== 'object' || Array.isArray(business)) return;
  const value = business as Record<string, unknown>;
  const code = typeof value.code === 'string' ? value.code.toUpperCase() : '';
  cloud.businessCode = code;
  if (code) required().local.setItem(CLOUD_BUSINESS_CODE_KEY, code);
  const id = typeof value.id === 'string' ? value.id : '';
  if (!id) return;
  rememberDeviceNumber(id, value.deviceNumber, required().local);
  const name = typeof value.name === 'string' ? value.name : '';
  const store = required().store();
  if (!store) return;
  const current = store.get().business;
  if (current && current.id === id && current.code === code && current.name === name) return;
  store.edit((draft) => {
    draft.business = { ...(draft.business ?? {}), id, code, name } as AppState['business'];
  });
}
