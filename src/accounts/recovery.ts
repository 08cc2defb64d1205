/**
 * Owner account recovery through the server: the masked e-mail hint for a business code, the e-mailed
 * reset code or list of business codes, and the reset itself with a new password and PIN.
 *
 * The device never reveals or changes a credential by itself: it derives the new credentials here and
 * sends only those (salt and hash), never the secrets. The screens live in recovery-view.ts; this module
 * checks what was typed, builds the request bodies and decides what an answer changes on the device.
 */
import { deviceId as storedDeviceId } from '../core/device';
import { getStore, hasStore } from '../core/runtime';
import type { AppState } from '../model/types';
import { cloud, setCloudBusinessCode } from '../cloud/cloud-status';
import { apiRequest } from '../cloud/protocol';
import { network } from '../platform/network';
import { createSecretCredential, type SecretCredential } from './credentials';

export type RecoveryMode = 'password' | 'business_code';
export type RecoveryAction = 'recovery-lookup' | 'recovery-request' | 'recovery-reset';

export const BUSINESS_CODE_MAX_LENGTH = 24;
export const OWNER_EMAIL_MAX_LENGTH = 191;
export const MIN_PASSWORD_LENGTH = 8;
/** Reset codes and recovery PINs are exactly six digits; a length alone would let "12 45x" through. */
export const SIX_DIGITS = /^\d{6}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const RECOVERY_MESSAGES = {
  codeNotSixDigits: 'Kode verifikasi harus tepat 6 angka dari email.',
  passwordTooShort: 'Password baru minimal 8 karakter.',
  repeatDiffers: 'Ulangi password belum sama.',
  pinNotSixDigits: 'PIN baru harus tepat 6 angka.',
  emailInvalid: 'Masukkan alamat email Owner yang valid.',
  businessCodeMissing: 'Masukkan kode usaha.',
  resetDone: 'Password dan PIN baru berhasil disimpan. Silakan masuk kembali.',
} as const;

/** What the recovery flows need of the rest of the application; tests swap it. */
export interface RecoveryEnvironment {
  deviceId(): string;
  send(action: RecoveryAction, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  createCredential(secret: string): Promise<SecretCredential>;
  /** The business the device holds: the document's identity and the code the cloud status keeps. */
  deviceBusiness(): { id: string; code: string };
  /** Stores the code as the cloud status's business code (memory and persistent key). */
  storeBusinessCode(code: string): void;
}

function documentBusiness(): AppState['business'] | null {
  return hasStore() ? getStore().get().business : null;
}

export const browserRecoveryEnvironment: RecoveryEnvironment = {
  deviceId: () => storedDeviceId(),
  send: (action, body) => apiRequest(action, { body }),
  createCredential: (secret) => createSecretCredential(secret),
  deviceBusiness() {
    const business = documentBusiness();
    return {
      id: String(business?.id ?? ''),
      code: (cloud.businessCode || String(business?.code ?? '')).toUpperCase(),
    };
  },
  storeBusinessCode: (code) => setCloudBusinessCode(code),
};

let environment: RecoveryEnvironment = browserRecoveryEnvironment;

/** Swaps the environment (tests); null goes back to the browser's. */
export function setRecoveryEnvironment(next: RecoveryEnvironment | null): void {
  environment = next ?? browserRecoveryEnvironment;
}

// ---------------------------------------------------------------------------------------------
// Availability and the typed values

export interface RecoveryConditions {
  /** The last exchange with the server succeeded. */
  available: boolean;
  installed: boolean;
  /** The server reports account recovery as enabled. */
  recoveryEnabled: boolean;
  /** The platform does not report a missing network. */
  networkPresent: boolean;
}

export function recoveryConditions(): RecoveryConditions {
  return {
    available: cloud.available,
    installed: cloud.installed,
    recoveryEnabled: cloud.recoveryEnabled,
    networkPresent: network().isOnline(),
  };
}

/** `recoveryAvailable`: recovery needs the server, its mail service and a network. */
export function recoveryAvailable(conditions: RecoveryConditions = recoveryConditions()): boolean {
  return (
    conditions.available && conditions.installed && conditions.recoveryEnabled && conditions.networkPresent
  );
}

export function normalizeOwnerEmail(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .slice(0, OWNER_EMAIL_MAX_LENGTH);
}

export function normalizeBusinessCode(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toUpperCase()
    .slice(0, BUSINESS_CODE_MAX_LENGTH);
}

/** The business code the request form starts with: the cloud status's code, else the document's. */
export function knownBusinessCode(env: RecoveryEnvironment = environment): string {
  return env.deviceBusiness().code;
}

export type RecoveryField = 'email' | 'businessCode' | 'code' | 'password' | 'repeat' | 'pin';

export type FieldCheck = { ok: true } | { ok: false; field: RecoveryField; message: string };

const refuse = (field: RecoveryField, message: string): FieldCheck => ({ ok: false, field, message });

export interface ResetInput {
  email: string;
  businessCode: string;
  code: string;
  password: string;
  repeat: string;
  pin: string;
}

/**
 * The reset form's checks, before anything is derived or sent: the six-digit code, then the password,
 * its repetition and the six-digit PIN, in that order.
 */
export function checkResetInput(input: Pick<ResetInput, 'code' | 'password' | 'repeat' | 'pin'>): FieldCheck {
  if (!SIX_DIGITS.test(String(input.code ?? '').trim()))
    return refuse('code', RECOVERY_MESSAGES.codeNotSixDigits);
  if (String(input.password ?? '').length < MIN_PASSWORD_LENGTH)
    return refuse('password', RECOVERY_MESSAGES.passwordTooShort);
  if (input.repeat !== input.password) return refuse('repeat', RECOVERY_MESSAGES.repeatDiffers);
  if (!SIX_DIGITS.test(String(input.pin ?? ''))) return refuse('pin', RECOVERY_MESSAGES.pinNotSixDigits);
  return { ok: true };
}

export function checkRequestInput(mode: RecoveryMode, email: string, businessCode: string): FieldCheck {
  if (!EMAIL_PATTERN.test(normalizeOwnerEmail(email))) return refuse('email', RECOVERY_MESSAGES.emailInvalid);
  if (mode === 'password' && !normalizeBusinessCode(businessCode))
    return refuse('businessCode', RECOVERY_MESSAGES.businessCodeMissing);
  return { ok: true };
}

export function checkLookupInput(businessCode: string): FieldCheck {
  return normalizeBusinessCode(businessCode)
    ? { ok: true }
    : refuse('businessCode', RECOVERY_MESSAGES.businessCodeMissing);
}

/** A refusal of the device itself, raised before anything is derived or sent. */
export class RecoveryInputError extends Error {
  constructor(
    readonly field: RecoveryField,
    message: string,
  ) {
    super(message);
    this.name = 'RecoveryInputError';
  }
}

function ensure(check: FieldCheck): void {
  if (!check.ok) throw new RecoveryInputError(check.field, check.message);
}

// ---------------------------------------------------------------------------------------------
// The three exchanges

export interface OwnerEmailHint {
  businessName: string;
  maskedEmail: string;
}

/** "recovery-lookup": the business name and the masked Owner e-mail of a business code. */
export async function lookupOwnerEmail(
  businessCode: string,
  env: RecoveryEnvironment = environment,
): Promise<OwnerEmailHint> {
  ensure(checkLookupInput(businessCode));
  const answer = await env.send('recovery-lookup', {
    businessCode: normalizeBusinessCode(businessCode),
    deviceId: env.deviceId(),
  });
  const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return { businessName: textOf(answer.businessName), maskedEmail: textOf(answer.maskedEmail) };
}

/** "recovery-request": a reset code (mode "password") or the list of business codes by e-mail. */
export async function requestRecoveryMail(
  mode: RecoveryMode,
  email: string,
  businessCode: string,
  env: RecoveryEnvironment = environment,
): Promise<{ email: string; businessCode: string }> {
  ensure(checkRequestInput(mode, email, businessCode));
  const sent = {
    email: normalizeOwnerEmail(email),
    businessCode: mode === 'password' ? normalizeBusinessCode(businessCode) : '',
  };
  await env.send('recovery-request', { mode, ...sent, deviceId: env.deviceId() });
  return sent;
}

/** The body of "recovery-reset": the new credentials, never the password or the PIN themselves. */
export interface ResetBody {
  email: string;
  businessCode: string;
  code: string;
  deviceId: string;
  passwordHash: string;
  passwordSalt: string;
  pinHash: string;
  pinSalt: string;
}

export async function buildResetBody(
  input: ResetInput,
  env: RecoveryEnvironment = environment,
): Promise<ResetBody> {
  ensure(checkResetInput(input));
  // Two derivations of 120000 iterations each: side by side, not one after the other.
  const [password, pin] = await Promise.all([
    env.createCredential(input.password),
    env.createCredential(input.pin),
  ]);
  return {
    email: normalizeOwnerEmail(input.email),
    businessCode: normalizeBusinessCode(input.businessCode),
    code: String(input.code).trim(),
    deviceId: env.deviceId(),
    passwordHash: password.hash,
    passwordSalt: password.salt,
    pinHash: pin.hash,
    pinSalt: pin.salt,
  };
}

/**
 * Whether a reset answer's business becomes the device's business code: only on a device that holds
 * no business or this one. A device of another business keeps its own code (its next sign-in decides
 * what happens to its data); the reset then only fills the login form.
 */
export function adoptsAnswerBusiness(answerBusiness: unknown, device: { id: string; code: string }): string {
  if (!answerBusiness || typeof answerBusiness !== 'object') return '';
  const business = answerBusiness as Record<string, unknown>;
  const code = typeof business.code === 'string' ? business.code.trim().toUpperCase() : '';
  if (!code) return '';
  const id = typeof business.id === 'string' ? business.id : '';
  const deviceCode = device.code.toUpperCase();
  const holdsNone = !device.id && !deviceCode;
  const same = (id !== '' && id === device.id) || code === deviceCode;
  return holdsNone || same ? code : '';
}

/**
 * "recovery-reset": derives the new password and PIN credentials, sends them with the e-mailed code
 * and takes over the answer's business code where it belongs. Resolves with the e-mail to sign in with.
 */
export async function resetOwnerAccess(
  input: ResetInput,
  env: RecoveryEnvironment = environment,
): Promise<{ email: string }> {
  const body = await buildResetBody(input, env);
  const answer = await env.send('recovery-reset', { ...body });
  const code = adoptsAnswerBusiness(answer.business, env.deviceBusiness());
  if (code) env.storeBusinessCode(code);
  return { email: body.email };
}
