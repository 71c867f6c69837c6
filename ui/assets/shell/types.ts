// Records of the application shell: the signed-in user, avatar references, what the shell reports
// about itself. The service's records keep its snake_case fields.

export interface UserRecord {
  id: string;
  username: string;
  display_name?: string | null;
  avatar_version?: number | null;
  [field: string]: unknown;
}

export interface AvatarRef {
  id: string;
  avatar_version?: number | null;
  kind?: 'group';
}

/** What every sign-in path returns. */
export interface SignInResult {
  access_token: string;
  user: UserRecord;
}

/** The service's answer to a call request: the number to call and the challenge it proves. */
export interface CallChallenge {
  delivery?: unknown;
  number_to_call?: unknown;
  challenge?: unknown;
  expires_in?: unknown;
  retry_after?: unknown;
}

/** The service's answer to a call-status request. */
export interface CallStatus {
  confirmed?: unknown;
}

export interface DeviceInfo {
  platform?: 'android' | 'ios' | 'windows' | string;
  distribution?: string;
  play_updates?: boolean;
  build?: number;
  update_progress?: boolean;
  persistent_history?: boolean;
  normal_chat?: boolean;
  nearby_relay?: boolean;
  lan_discovery?: boolean;
  mesh_file_export?: boolean;
  media_library?: boolean;
  document_picker?: boolean;
  [field: string]: unknown;
}
