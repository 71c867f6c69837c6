// The entries the account subsystem publishes in the page-wide registry and the page events it
// fires, each declared once here by its owner.

import type { AvatarRef, CallChallenge, CallStatus } from '../shell/types';
import type {
  ActivityRecord,
  BotAppItem,
  CropFrame,
  LegalAccessConfig,
  LegalConsent,
  LoginAlertRecord,
  PendingDeviceLogin,
  StandingConsent,
} from './types';

/** The consents of the selected server; each operation fails with a Russian text for the user. */
export interface DravikLegal {
  /** The number-check consent for `phone`, the standing consent's short form, or null without a gate. */
  sms(phone: string): Promise<LegalConsent | StandingConsent | null>;
  /** The consent that creating an account carries, or null without a gate. */
  registration(): Promise<LegalConsent | null>;
  /** Settles the signed-in account's consents; concurrent callers share one check. */
  account(): Promise<void>;
}

/** Polls the call status with the challenge; fails with an `ApiError` carrying the status. */
export type CallPoll = (record: { challenge: string }) => Promise<CallStatus | null | undefined>;

export interface DeviceConsentResult {
  receipt: string;
  accepted: boolean;
}

/** Sends {phone, device_receipt} to the service and completes with its answer. */
export type DeviceConsentLookup = (record: { phone: string; device_receipt: string }) => Promise<unknown>;

export interface ProfileImages {
  /** Draws the picture over the letter avatar in `element` once it is loaded; returns at once. */
  paint(element: HTMLElement, reference: AvatarRef | null): void;
  /** Forgets every loaded picture. */
  clear(): void;
}

export interface LoginAlerts {
  /** The rows when they belong to the signed-in user, else none. */
  items(): LoginAlertRecord[];
  /** A forced load; settles when it ends. */
  refresh(): Promise<void>;
}

export interface ServiceChat {
  /** Takes the pending device sign-ins. */
  update(items: PendingDeviceLogin[]): void;
  /** Takes the login alerts. */
  updateAlerts(rows: LoginAlertRecord[]): void;
  /** Draws its row again at the top of the chat list. */
  renderRow(): void;
  open(): void;
  /** Closes the service chat; with `restore` false the welcome area does not come back. */
  close(restore?: boolean): void;
}

/** A picker that yields the chosen file, or null when nothing was chosen. */
export type PhotoPick = () => Promise<File | Blob | null>;

export interface AvatarEditor {
  /** Binds a file input to `handle`; inside the iOS shell the shell's photo picker serves it. */
  bind(input: HTMLInputElement, handle: (pick: PhotoPick) => void): void;
  /** Shows the crop dialog; the frame on "Сохранить", null when it is closed otherwise. */
  crop(image: CanvasImageSource & { width: number; height: number }, title: string): Promise<CropFrame | null>;
  /** Uploads a new own photo; `host` is the page whose being open keeps the steps current. */
  updateOwn(pick: PhotoPick, host?: HTMLElement): Promise<void>;
}

declare module '../shell/registry' {
  interface Services {
    dravikLegal: DravikLegal;
    dravikReverseCall: (result: CallChallenge, poll: CallPoll) => Promise<string>;
    dravikDeviceConsent: (
      config: LegalAccessConfig,
      phone: string,
      lookup: DeviceConsentLookup,
    ) => Promise<DeviceConsentResult | null>;
    profileImages: ProfileImages;
    dravikLoginAlerts: LoginAlerts;
    dravikServiceChat: ServiceChat;
    dravikAvatarEditor: AvatarEditor;
    /** The picked photo as the square JPEG the service stores; null when `crop` gives no frame. */
    prepareAvatarPhoto: (
      file: Blob,
      crop?: (
        image: CanvasImageSource & { width: number; height: number },
      ) => Promise<CropFrame | null> | CropFrame | null,
    ) => Promise<Blob | null>;
    dravikAppendActivity: (host: HTMLElement, record: ActivityRecord) => void;
    /** Opens the person's profile while `current()` holds; `displayName` is what the caller knows. */
    dravikShowPerson: (id: string, displayName: string | null, current: () => boolean) => Promise<void>;
    dravikGroupBotLink: (item: BotAppItem, group: { id: string; title: string }) => HTMLAnchorElement | null;
  }
}

declare module '../shell/events' {
  interface PageEvents {
    /** `state.profile` was written. */
    'messenger:profile': undefined;
    'dravik:login-alerts': { items: LoginAlertRecord[]; user: string };
    'dravik:review-session': { id: string };
    /** Sessions were ended or alerts handled (also fired by the password change). */
    'dravik:sessions-changed': undefined;
    /** Fired on the window by the notification handling for a notification of a new sign-in. */
    'dravik:open-login-alerts': undefined;
    /** A phone-search value the service confirmed for `owner`. */
    'messenger:phone-discovery': { owner: string; value: boolean };
  }
}
