// This device's standing consent receipt for phone checks: a random identifier, kept per server scope,
// under which the service remembers that the person here agreed to the check of a number.

import { provide } from '../shell/registry';
import { readStored, writeStored } from '../shell/storage';
import type { DeviceConsentLookup, DeviceConsentResult } from './contracts';
import type { LegalAccessConfig } from './types';

const RECEIPT = /^[0-9a-f]{64}$/;

export function receiptKey(config: LegalAccessConfig): string {
  return `dravik.phone-consent.${config.server_scope}`;
}

function freshReceipt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The stored receipt, made and stored first when there is none valid; null when storage fails. */
function storedReceipt(config: LegalAccessConfig): string | null {
  const key = receiptKey(config);
  const stored = readStored('local', key);
  if (stored !== null && RECEIPT.test(stored)) return stored;
  const receipt = freshReceipt();
  return writeStored('local', key, receipt) ? receipt : null;
}

export async function dravikDeviceConsent(
  config: LegalAccessConfig,
  phone: string,
  lookup: DeviceConsentLookup,
): Promise<DeviceConsentResult | null> {
  if (!phone || config?.sms?.content?.consent_scope !== 'device_number') return null;
  const receipt = storedReceipt(config);
  if (!receipt) return null;
  const answer = await lookup({ phone, device_receipt: receipt });
  const accepted = typeof answer === 'object' && answer !== null && 'accepted' in answer && answer.accepted === true;
  return { receipt, accepted };
}

export function setupDeviceConsent(): void {
  provide('dravikDeviceConsent', dravikDeviceConsent);
}
