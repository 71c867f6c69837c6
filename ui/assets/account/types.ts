// Records of the account subsystem as the service sends them (its snake_case fields).

/** The text of one edition of a legal document; every field may be missing. */
export interface LegalContent {
  version?: string;
  operator_name?: string;
  operator_country?: string;
  contact_email?: string;
  recipient?: string;
  purpose?: string;
  text?: string;
  withdrawal?: string;
  sections?: Record<string, unknown>;
  consent_scope?: string;
  [field: string]: unknown;
}

export interface LegalDocumentEntry {
  id: string;
  content: LegalContent;
}

export interface LegalAccessConfig {
  enabled: boolean;
  ready?: boolean;
  server_scope?: string;
  documents?: { terms?: LegalDocumentEntry; privacy?: LegalDocumentEntry };
  sms?: LegalDocumentEntry;
}

export interface LegalAccessStatus {
  enabled?: boolean;
  needs_terms?: boolean;
  needs_adult?: boolean;
}

/** The consent body, members in the order the service reads them. */
export type LegalConsent = {
  terms_revision: string;
  privacy_revision: string;
  accept_terms: boolean;
  adult_confirmed: boolean;
  sms_consent: boolean;
  device_receipt?: string;
  sms_revision?: string;
};

/** A standing consent of this device stands in for the whole body. */
export type StandingConsent = {
  device_receipt: string;
};

/** A new device's sign-in request, as the start answer gives it. */
export interface DeviceLoginRequest {
  id: string;
  qr_token?: string;
  verifier: string;
  expires_at?: string;
  delivery?: string;
  client_label?: string;
  created_at?: string;
  approved?: boolean;
}

/** A pending request as the account's trusted devices see it: no verifier, which only its starter holds. */
export type PendingDeviceLogin = Omit<DeviceLoginRequest, 'verifier'>;

/** One login alert or recovery notice, in the service's order. */
export interface LoginAlertRecord {
  id: string;
  session_id?: string | null;
  client_label?: string | null;
  created_at?: string;
  active?: boolean;
  read_at?: string | null;
  recovery_id?: string | null;
  recovery_state?: string | null;
  recovery_ready_at?: string | null;
}

/** The chosen square of a photo, in pixels of the decoded image. */
export interface CropFrame {
  x: number;
  y: number;
  side: number;
}

/** A bot of a group that has a mini-app address. */
export interface BotAppItem {
  id: string;
  username: string;
  url: string;
}

/** The two fields a personal status badge is drawn from. */
export interface ActivityRecord {
  activity_status?: string | null;
  activity_picture?: string | null;
}
