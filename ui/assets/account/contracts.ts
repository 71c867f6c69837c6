// The entries the account subsystem publishes in the page-wide registry, declared once here by
// their owner.

import type { AvatarRef } from '../shell/types';

export interface LegalConsentBody {
  [field: string]: unknown;
}

declare module '../shell/registry' {
  interface Services {
    dravikLegal: {
      sms(phone: string): Promise<LegalConsentBody | null | undefined>;
      registration(): Promise<LegalConsentBody | null | undefined>;
      account(): Promise<void>;
    };
    profileImages: { paint(element: HTMLElement, profile: AvatarRef | null): void; clear(): void };
    resetPhoneDialog: () => void;
  }
}
