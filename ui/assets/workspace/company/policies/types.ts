// The records of the access-policy console, as the service sends them.

export const PERMISSIONS = ['files_enabled', 'forwarding_enabled', 'calls_enabled'] as const;
/**
 * Derived from the array above, so a key added there widens this union and becomes a required flag
 * in every type that extends Permissions.
 */
export type Permission = (typeof PERMISSIONS)[number];
export type Permissions = Record<Permission, boolean>;

export interface CorporatePolicy extends Permissions {
  revision: number;
  updated_at: string;
}

export interface PolicyProfile extends Permissions {
  id: string;
  name: string;
}

export interface CorporateDepartment {
  id: string;
  name: string;
  /**
   * Null is a legal value here and in an employee's two id fields, so check for it before looking
   * up a profile or department.
   */
  policy_id: string | null;
  employees_count: number;
}

export interface AssignmentEmployee {
  object_id: string;
  display_name: string;
  email: string;
  department_id: string | null;
  policy_id: string | null;
  directory_managed: boolean;
  department_override: boolean;
  directory_enabled: boolean;
  /**
   * All three flags are present next to their source, while policy_name may be absent.
   */
  effective: Permissions & { source: string; policy_name?: string };
}

export interface AssignmentCatalog {
  revision: number;
  profiles: PolicyProfile[];
  departments: CorporateDepartment[];
  employees: AssignmentEmployee[];
  has_more_employees: boolean;
}

export interface DirectorySyncState {
  revision: number;
  enabled: boolean;
  interval_minutes: number;
  running_since?: string;
  last_success?: string;
  last_summary?: { imported: number; departments: number; disabled: number };
  last_error?: string;
}

export interface PolicyAuditEntry {
  actor_name: string;
  created_at: string;
  scope: string;
  target_name: string;
  /**
   * Neither snapshot promises any key, and its values must be narrowed before use.
   */
  before_policy: Record<string, unknown>;
  after_policy: Record<string, unknown>;
}
