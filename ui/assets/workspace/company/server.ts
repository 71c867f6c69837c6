// The server profile and the company's entry points: what the API origin says about itself (the
// work-account button and the company's name on the sign-in screen) and the settings row of company
// management, shown only to a company administrator. The profile and the current server live for
// the page; the page never changes the server.

import { api } from '../../shell/api';
import { $, node } from '../../shell/dom';
import { state } from '../../shell/state';

export interface ServerProfile {
  corporate: boolean;
  name: string;
  microsoft_configured: boolean;
}

export interface CorporateAccess {
  corporate: boolean;
  is_admin: boolean;
  name: string;
}

const company: { profile: ServerProfile | null; server: string } = { profile: null, server: '' };

/** The last profile read successfully, or null before the first success. */
export function serverProfile(): ServerProfile | null {
  return company.profile;
}

/** The API origin as the shell reported it. */
export function currentServer(): string {
  return company.server;
}

/** Exactly true of both fields: anything else is not an administrator. */
export function isCompanyAdmin(access: Partial<CorporateAccess> | null | undefined): boolean {
  return access?.corporate === true && access.is_admin === true;
}

/** The button and the line above the phone form, made once; hidden until a profile says otherwise. */
export function installSignInEntry(): void {
  if ($('microsoft-login')) return;
  const button = node('button', 'button secondary microsoft-login', 'Войти с рабочим аккаунтом Microsoft');
  button.id = 'microsoft-login';
  button.type = 'button';
  button.hidden = true;
  const line = node('p', 'company-login-name');
  line.id = 'company-login-name';
  line.hidden = true;
  const entry = $('phone-entry');
  if (entry) entry.before(button, line);
  else $('auth-screen')?.querySelector('.auth-card')?.append(button, line);
}

function applyProfile(profile: ServerProfile): void {
  company.profile = profile;
  const line = $('company-login-name');
  if (line) {
    line.textContent = typeof profile.name === 'string' ? profile.name : '';
    line.hidden = profile.corporate !== true;
  }
  const button = $('microsoft-login');
  if (button) button.hidden = profile.microsoft_configured !== true;
}

export async function loadServer(): Promise<void> {
  try {
    await window.messengerMobile?.ready;
    company.server = window.messengerMobile?.api ?? location.origin;
    const profile = await api<ServerProfile>('/v1/corporate/server', { authenticated: false });
    if (profile && typeof profile === 'object') applyProfile(profile);
  } catch {
    // the last profile that was read stays in force
  }
}

let checks = 0;

export async function refreshAdminEntry(): Promise<void> {
  const row = $('company-management-open');
  if (!row) return;
  row.hidden = true;
  const token = state.token;
  checks += 1;
  const check = checks;
  if (!token) return;
  try {
    const access = await api<CorporateAccess>('/v1/corporate/access');
    // a newer check, or another session, decides instead
    if (state.token === token && check === checks) row.hidden = !isCompanyAdmin(access);
  } catch {
    // the row stays hidden
  }
}
