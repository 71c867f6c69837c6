// The company's access policies in the local service: the general policy, named policies,
// departments and employee assignments under one `revision` (a write with another revision is
// refused and changes nothing), each employee's effective permissions (employee, then department,
// then organisation), which the routes they govern hold every employee to, the change history
// (newest 50) and the directory synchronisation, which pages the identity provider's directory with an
// application token.

import { randomUUID } from 'node:crypto';
import { nowIso } from '../clock';
import { startedProvider, SIGN_IN_HOST } from '../identity';
import { type AuthedContext, HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { corporate, EMPLOYEE_LIMIT, type Employee, requireAdmin } from './corporate';

/**
 * `permissions` reads its answers by position in this order, and the `Permission` type is derived
 * from the list. A name added here makes the compiler ask for a matching key in `REFUSALS` and in
 * the objects built from it.
 */
const PERMISSIONS = ['files_enabled', 'forwarding_enabled', 'calls_enabled'] as const;
/**
 * Checks the shape only, not the version digit, and accepts either letter case. The id is then
 * stored as it was sent, so a lookup needs the same case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Limits what the history route answers. The stored list itself is not cut to this length.
 */
const AUDIT_SHOWN = 50;

export type Permission = (typeof PERMISSIONS)[number];
type Permissions = Record<Permission, boolean>;

/** The refusal of each permission's routes to an employee whose effective policy withholds it. */
const REFUSALS: Record<Permission, string> = {
  files_enabled: 'Files forbidden by company policy',
  forwarding_enabled: 'Forwarding forbidden by company policy',
  calls_enabled: 'Calls forbidden by company policy',
};

/**
 * The three permissions lie flat beside the id and name, which lets `pick` and `permissionsOf`
 * read a profile and the general policy alike.
 */
interface Profile extends Permissions {
  id: string;
  name: string;
}

/**
 * A null `policy_id` gives the members no department policy, so they fall through to the
 * organisation's unless they have a personal one.
 */
interface Department {
  id: string;
  name: string;
  policy_id: string | null;
}

/**
 * An empty `before_policy` marks a creation and an empty `after_policy` a deletion. A directory
 * run has no earlier state to show and puts its counts in `after_policy`.
 */
interface AuditEntry {
  actor_name: string;
  created_at: string;
  scope: string;
  target_name: string;
  before_policy: Record<string, unknown>;
  after_policy: Record<string, unknown>;
}

/**
 * Has a `revision` of its own, apart from the policy set's. A run sets `running_since` and removes
 * it at its end; a failed run sets `last_error` but leaves the previous `last_success` and
 * `last_summary` standing.
 */
interface SyncState {
  revision: number;
  enabled: boolean;
  interval_minutes: number;
  running_since?: string;
  last_success?: string;
  last_summary?: { imported: number; departments: number; disabled: number };
  last_error?: string;
}

interface PolicyState {
  profiles: Map<string, Profile>;
  departments: Map<string, Department>;
  audit: AuditEntry[];
  sync: SyncState;
}

/**
 * Keyed by the seed data object, so replacing `store.data` starts an empty policy set without any
 * explicit clearing, and the old state can be collected along with its key.
 */
const states = new WeakMap<SeedData, PolicyState>();

/**
 * Creates the state on first use. Later calls under the same `store.data` return the same object,
 * so changes made through it are seen by every route.
 */
function policies(): PolicyState {
  let found = states.get(store.data);
  if (!found) {
    found = {
      profiles: new Map(),
      departments: new Map(),
      audit: [],
      sync: { revision: 1, enabled: false, interval_minutes: 15 },
    };
    states.set(store.data, found);
  }
  return found;
}

function permissions(body: Record<string, unknown>): Permissions {
  const values = PERMISSIONS.map((name) => body[name]);
  // All three must be present as real booleans: a missing one or the string "true" is refused, so
  // a write cannot be partial. After this check the `!!` below only satisfies the type.
  if (values.some((value) => typeof value !== 'boolean')) throw new HttpError(422, 'Invalid permissions');
  return { files_enabled: !!values[0], forwarding_enabled: !!values[1], calls_enabled: !!values[2] };
}

function name(value: unknown): string {
  // The length is measured before trimming: 79 letters with a space on either side make 81 and are
  // refused. A name of blanks alone is refused too.
  if (typeof value !== 'string' || !value.trim() || value.length > 80) throw new HttpError(422, 'Invalid name');
  return value.trim();
}

/** The held revision must be the current one; a write then moves it on. */
function checkRevision(value: unknown): void {
  // Strict comparison, so a body must carry a number: "7" does not match 7, and a missing revision
  // is refused like an old one.
  if (value !== corporate().policy.revision) throw new HttpError(409, 'Access policies changed; reload them');
}

/**
 * Called once per accepted write, after the change is in place. If the revision was 7, a second
 * writer still holding 7 now gets the 409 from `checkRevision`.
 */
function written(): void {
  const policy = corporate().policy;
  policy.revision += 1;
  policy.updated_at = nowIso();
}

function note(
  actor: string,
  scope: string,
  target: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): void {
  // New entries go to the front, so the history route gets the newest by slicing from the start,
  // without sorting.
  policies().audit.unshift({
    actor_name: actor,
    created_at: nowIso(),
    scope,
    target_name: target,
    before_policy: before,
    after_policy: after,
  });
}

function revisionOf(query: URLSearchParams): number {
  // A missing parameter becomes 0 and text that is no number becomes NaN, which equals nothing, so
  // `checkRevision` refuses the latter whatever the current revision is.
  return Number(query.get('revision'));
}

function pick(source: object, fields: readonly string[]): Record<string, unknown> {
  // Builds a new object, so an entry in the history keeps the old values even when the source,
  // such as the general policy, is later changed in place.
  return Object.fromEntries(fields.map((field) => [field, (source as Record<string, unknown>)[field]]));
}

function permissionsOf(source: Permissions): Permissions {
  // Names the fields one by one to keep a profile's id and name, or the policy's revision and
  // time, out of the effective answer.
  const { files_enabled, forwarding_enabled, calls_enabled } = source;
  return { files_enabled, forwarding_enabled, calls_enabled };
}

/** What applies to an employee: a personal policy, else the department's, else the organisation's. */
function effective(employee: Employee): { source: string; policy_name?: string } & Permissions {
  const { profiles, departments } = policies();
  // An id with no profile behind it counts as no policy, and the search goes on to the next level.
  const own = employee.policy_id ? profiles.get(employee.policy_id) : undefined;
  // One level supplies all three permissions; levels are not merged. A personal policy that
  // withholds calls does so even if the department's grants them.
  if (own) return { source: 'employee', policy_name: own.name, ...permissionsOf(own) };
  const department = employee.department_id ? departments.get(employee.department_id) : undefined;
  const departmentPolicy = department?.policy_id ? profiles.get(department.policy_id) : undefined;
  if (departmentPolicy)
    return { source: 'department', policy_name: departmentPolicy.name, ...permissionsOf(departmentPolicy) };
  return { source: 'organization', ...permissionsOf(corporate().policy) };
}

/**
 * Whether the company lets the account do what `permission` governs: on a company's server an
 * employee signed in to it has what is effective for them; anyone else is governed by no policy.
 */
export function policyAllows(user: Account, permission: Permission): boolean {
  const company = corporate();
  if (!company.corporate) return true;
  // Employees are keyed by object id, while an account is known here by its username, hence the
  // scan. The policy is worked out anew at each call, so a change takes effect at the next check.
  for (const employee of company.employees.values()) {
    if (employee.username === user.username) return effective(employee)[permission] === true;
  }
  return true;
}

/** Refuses, with 403, what the account's company policy withholds. */
export function requirePolicy(user: Account, permission: Permission): void {
  if (!policyAllows(user, permission)) throw new HttpError(403, REFUSALS[permission]);
}

/** The refusal's detail of a permission, for a route that must read the rest of a body first. */
export function policyRefusal(permission: Permission): string {
  return REFUSALS[permission];
}

function catalog(query: string) {
  const { profiles, departments } = policies();
  const employees = [...corporate().employees.values()];
  // The query is trimmed and lowered by Russian rules, as is the text it is sought in: " галина "
  // finds "Галина". A query left blank matches everyone.
  const q = query.trim().toLocaleLowerCase('ru');
  const matching = employees.filter(
    (one) => !q || `${one.display_name} ${one.email}`.toLocaleLowerCase('ru').includes(q),
  );
  // Department counts come from all employees, not from the ones the query matched, so a search
  // does not alter them. Absent fields are filled in here: no `directory_enabled` reads as
  // enabled, no `directory_managed` as not managed.
  return {
    revision: corporate().policy.revision,
    profiles: [...profiles.values()],
    departments: [...departments.values()].map((department) => ({
      ...department,
      employees_count: employees.filter((one) => one.department_id === department.id).length,
    })),
    employees: matching.slice(0, EMPLOYEE_LIMIT).map((one) => ({
      object_id: one.object_id,
      display_name: one.display_name,
      email: one.email,
      department_id: one.department_id ?? null,
      policy_id: one.policy_id ?? null,
      directory_managed: one.directory_managed === true,
      department_override: one.department_override === true,
      directory_enabled: one.directory_enabled !== false,
      effective: effective(one),
    })),
    has_more_employees: matching.length > EMPLOYEE_LIMIT,
  };
}

function actor(ctx: AuthedContext<Account>): string {
  return ctx.user.display_name;
}

function optionalId(value: unknown, known: Map<string, unknown>): string | null {
  // Only an explicit null clears the assignment. A field left out is undefined and ends in the
  // 422, as does an id the map does not hold.
  if (value === null) return null;
  if (typeof value === 'string' && known.has(value)) return value;
  throw new HttpError(422, 'Unknown policy or department');
}

// ---- the directory synchronisation

async function runSync(actorName: string): Promise<void> {
  const company = corporate();
  const sync = policies().sync;
  const provider = startedProvider();
  const connection = company.connection;
  // Set before the first await, so the state already shows a run under way when the route that
  // started it answers.
  sync.running_since = nowIso();
  try {
    if (!provider || !connection) throw new Error('Microsoft identity unavailable');
    // The client credentials grant yields a token for the application itself; no user signs in for
    // this.
    const tokenAnswer = await provider.fetch(`https://${SIGN_IN_HOST}/${connection.tenant_id}/oauth2/v2.0/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'client_credentials',
        client_id: connection.client_id,
        client_secret: connection.client_secret,
        scope: 'https://graph.microsoft.com/.default',
      }).toString(),
    });
    if (!tokenAnswer.ok) throw new Error('Directory access refused');
    const { access_token } = (await tokenAnswer.json()) as { access_token: string };
    const people: {
      id: string;
      displayName: string;
      mail: string;
      accountEnabled: boolean;
      department: string | null;
    }[] = [];
    // Follows the next link until a page comes without one. All pages are gathered before any
    // employee or department is touched, so a page that fails leaves both as they were.
    let next: string | undefined = `${provider.origin}/v1.0/users`;
    while (next) {
      const page = await provider.fetch(next, { headers: { Authorization: `Bearer ${access_token}` } });
      if (!page.ok) throw new Error('Directory unavailable');
      const body = (await page.json()) as { value: typeof people; '@odata.nextLink'?: string };
      people.push(...body.value);
      next = body['@odata.nextLink'];
    }
    const { departments } = policies();
    let imported = 0;
    let changed = 0;
    let disabled = 0;
    const newDepartments = new Set<string>();
    for (const person of people) {
      let departmentId: string | null = null;
      if (person.department) {
        // Departments are matched by exact name, so one made by an administrator is reused along
        // with its policy. A new one starts without a policy.
        let department = [...departments.values()].find((one) => one.name === person.department);
        if (!department) {
          department = { id: randomUUID(), name: person.department, policy_id: null };
          departments.set(department.id, department);
          newDepartments.add(department.id);
        }
        departmentId = department.id;
      }
      const before = company.employees.get(person.id);
      // The old record is spread first, which keeps what the directory does not know, such as the
      // personal policy and the username. A disabled directory account switches the employee off,
      // but an enabled one leaves `enabled` as it was. A department set by hand outlives the run
      // through `department_override`.
      const next: Employee = {
        ...before,
        object_id: person.id,
        display_name: person.displayName,
        email: person.mail,
        enabled: person.accountEnabled === false ? false : (before?.enabled ?? true),
        directory_managed: true,
        directory_enabled: person.accountEnabled !== false,
        department_id: before?.department_override ? (before.department_id ?? null) : departmentId,
      };
      // The comparison is of serialised records. An employee added by hand counts as changed on
      // the first run even under the same name, because `directory_managed` is new to the record.
      if (!before) imported += 1;
      else if (JSON.stringify(before) !== JSON.stringify(next)) changed += 1;
      if (person.accountEnabled === false) disabled += 1;
      // Only people in the answer are written; employees the directory did not list stay
      // untouched.
      company.employees.set(person.id, next);
    }
    // The whole run takes one revision, even if nobody changed, so an administrator holding the
    // earlier one must reload before writing.
    written();
    sync.last_success = nowIso();
    sync.last_summary = { imported, departments: newDepartments.size, disabled };
    delete sync.last_error;
    // The history also gets the `changed` count, which `last_summary` does not carry.
    note(actorName, 'directory', 'Microsoft 365', {}, { imported, changed, disabled });
  } catch (error) {
    sync.last_error = error instanceof Error ? error.message : 'Directory synchronisation failed';
  } finally {
    // In `finally`, so a failed run does not go on showing as running.
    delete sync.running_since;
  }
}

export function corporatePolicyRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/corporate/policies', (ctx) => requireAdmin(ctx).policy);

  router.auth('PUT', '/v1/corporate/policies', async (ctx) => {
    const company = requireAdmin(ctx);
    const body = await ctx.body();
    checkRevision(body.revision);
    const next = permissions(body);
    // Must be copied before the assignment below, which changes the policy in place; afterwards
    // the old values are gone.
    const before = pick(company.policy, PERMISSIONS);
    Object.assign(company.policy, next);
    written();
    note(actor(ctx), 'organization', company.name, before, { ...next });
    // The answer carries the new revision, so the caller can write again without another read.
    return company.policy;
  });

  router.auth('GET', '/v1/corporate/policies/audit', (ctx) => {
    requireAdmin(ctx);
    const { audit } = policies();
    return { items: audit.slice(0, AUDIT_SHOWN), has_more: audit.length > AUDIT_SHOWN };
  });

  router.auth('GET', '/v1/corporate/policies/assignments', (ctx) => {
    requireAdmin(ctx);
    return catalog(ctx.query.get('q') ?? '');
  });

  router.auth('PUT', '/v1/corporate/policy-profiles/:id', async (ctx) => {
    requireAdmin(ctx);
    if (!UUID.test(ctx.params.id)) throw new HttpError(422, 'Invalid policy id');
    const body = await ctx.body();
    checkRevision(body.revision);
    // The name and permissions are checked while the profile is being built, so a 422 comes before
    // the map changes. The same route creates and replaces.
    const profile: Profile = { id: ctx.params.id, name: name(body.name), ...permissions(body) };
    const before = policies().profiles.get(profile.id);
    policies().profiles.set(profile.id, profile);
    written();
    note(
      actor(ctx),
      'profile',
      profile.name,
      before ? pick(before, ['name', ...PERMISSIONS]) : {},
      pick(profile, ['name', ...PERMISSIONS]),
    );
    return undefined;
  });

  router.auth('DELETE', '/v1/corporate/policy-profiles/:id', (ctx) => {
    const company = requireAdmin(ctx);
    // The revision of a deletion comes in the query string, not in a body.
    checkRevision(revisionOf(ctx.query));
    const { profiles, departments } = policies();
    const profile = profiles.get(ctx.params.id);
    if (!profile) throw new HttpError(404, 'Policy not found');
    // Departments and employees hold policies by id alone. Deleting one in use would silently drop
    // its holders to the next level.
    const used =
      [...departments.values()].some((one) => one.policy_id === profile.id) ||
      [...company.employees.values()].some((one) => one.policy_id === profile.id);
    if (used) throw new HttpError(409, 'Policy is assigned');
    profiles.delete(profile.id);
    written();
    note(actor(ctx), 'profile', profile.name, pick(profile, ['name', ...PERMISSIONS]), {});
    return undefined;
  });

  router.auth('PUT', '/v1/corporate/departments/:id', async (ctx) => {
    requireAdmin(ctx);
    if (!UUID.test(ctx.params.id)) throw new HttpError(422, 'Invalid department id');
    const body = await ctx.body();
    checkRevision(body.revision);
    const { departments, profiles } = policies();
    // `optionalId` requires the policy to exist already, so a new profile has to be written before
    // the department that uses it.
    const department: Department = {
      id: ctx.params.id,
      name: name(body.name),
      policy_id: optionalId(body.policy_id, profiles),
    };
    const before = departments.get(department.id);
    departments.set(department.id, department);
    written();
    note(
      actor(ctx),
      'department',
      department.name,
      before ? pick(before, ['name', 'policy_id']) : {},
      pick(department, ['name', 'policy_id']),
    );
    return undefined;
  });

  router.auth('DELETE', '/v1/corporate/departments/:id', (ctx) => {
    const company = requireAdmin(ctx);
    checkRevision(revisionOf(ctx.query));
    const { departments } = policies();
    const department = departments.get(ctx.params.id);
    if (!department) throw new HttpError(404, 'Department not found');
    // Here only employees stand in the way; a policy set on the department does not, since nothing
    // refers back from the profile.
    if ([...company.employees.values()].some((one) => one.department_id === department.id)) {
      throw new HttpError(409, 'Department has employees');
    }
    departments.delete(department.id);
    written();
    note(actor(ctx), 'department', department.name, pick(department, ['name', 'policy_id']), {});
    return undefined;
  });

  router.auth('PUT', '/v1/corporate/employees/:object_id/assignment', async (ctx) => {
    const company = requireAdmin(ctx);
    const employee = company.employees.get(ctx.params.object_id);
    if (!employee) throw new HttpError(404, 'Employee not found');
    const body = await ctx.body();
    checkRevision(body.revision);
    const { departments, profiles } = policies();
    // Handing the department back to the directory works only for an employee the directory
    // manages; for others the request counts as a manual assignment.
    const fromDirectory = body.department_from_directory === true && employee.directory_managed === true;
    const before = { department_id: employee.department_id ?? null, policy_id: employee.policy_id ?? null };
    employee.policy_id = optionalId(body.policy_id, profiles);
    employee.department_override = !fromDirectory;
    // When handed back, the present department stays until the next run replaces it, now that the
    // override is off.
    if (!fromDirectory) employee.department_id = optionalId(body.department_id, departments);
    written();
    note(actor(ctx), 'employee', employee.display_name, before, {
      department_id: employee.department_id ?? null,
      policy_id: employee.policy_id,
    });
    return undefined;
  });

  router.auth('GET', '/v1/corporate/directory-sync', (ctx) => {
    requireAdmin(ctx);
    return policies().sync;
  });

  router.auth('PUT', '/v1/corporate/directory-sync', async (ctx) => {
    requireAdmin(ctx);
    const body = await ctx.body();
    const sync = policies().sync;
    // Compared with the synchronisation's own revision, so policy writes and these settings do not
    // make each other stale.
    if (body.revision !== sync.revision) throw new HttpError(409, 'Directory synchronisation changed; reload it');
    const interval = body.interval_minutes;
    // The interval is a whole number from 5 to 1440, both ends allowed; 4, 7.5 and "15" are
    // refused.
    if (
      typeof body.enabled !== 'boolean' ||
      !Number.isInteger(interval) ||
      (interval as number) < 5 ||
      (interval as number) > 1440
    ) {
      throw new HttpError(422, 'Invalid synchronisation settings');
    }
    sync.enabled = body.enabled;
    sync.interval_minutes = interval as number;
    sync.revision += 1;
    return sync;
  });

  router.auth('POST', '/v1/corporate/directory-sync/run', (ctx) => {
    requireAdmin(ctx);
    // Checked before the run starts, because once it is going a failure shows only in
    // `last_error`.
    if (!corporate().connection) throw new HttpError(409, 'Corporate Microsoft sign-in is not configured');
    // the run goes on after the answer, as a queued job would
    void runSync(actor(ctx));
    return undefined;
  });
}

/** For the control: an employee's place in the policy set as tests set it up. */
export function placeEmployee(objectId: string, place: Partial<Employee>): void {
  // An unknown object id is passed over without an error.
  const employee = corporate().employees.get(objectId);
  if (employee) Object.assign(employee, place);
}

export const corporatePolicyControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/corporate/policies': (body) => {
    // Writes straight into the state without `checkRevision`, `written` or `note`, so a test's
    // setup leaves no trace in the history and keeps the revision unless it sends `bump`.
    const state = policies();
    for (const item of Array.isArray(body.profiles) ? body.profiles : []) {
      const profile = item as Profile;
      state.profiles.set(profile.id, { ...profile });
    }
    for (const item of Array.isArray(body.departments) ? body.departments : []) {
      const department = item as Department;
      state.departments.set(department.id, { ...department });
    }
    for (const item of Array.isArray(body.places) ? body.places : []) {
      // The object id only finds the employee and is left out of what is assigned.
      const { object_id, ...place } = item as Employee;
      placeEmployee(object_id, place);
    }
    // Appended at the end, where the oldest entries stand, so the test gives its list newest
    // first.
    for (const item of Array.isArray(body.audit) ? body.audit : []) state.audit.push(item as AuditEntry);
    if (body.sync && typeof body.sync === 'object') Object.assign(state.sync, body.sync);
    // Moves the revision with no other change, which makes any revision a client holds stale.
    if (typeof body.bump === 'number') corporate().policy.revision += body.bump;
  },
};
