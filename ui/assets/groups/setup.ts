// The groups subsystem's start: the text links before the conversation core, the rest after it.

import { setupContacts } from './contacts/setup';
import { setupDeviceContacts } from './device-contacts';
import { setupDraftPurge } from './draft-purge';
import { setupGroupCard } from './group-card';
import { setupGroupExtras } from './group-extras';
import { setupGroupInviteLinks } from './group-invite-links';
import { setupGroupJoin } from './group-join';
import { setupGroupPermissions } from './group-permissions';
import { setupGroupProfile } from './group-profile/setup';
import { setupPeople } from './people';
import { setupTopics } from './topics/setup';

/**
 * Not called by setupGroups, so the page's start has to call both.
 */
export function setupGroupLinks(): void {
  setupGroupInviteLinks();
}

/**
 * The calls run in the order written and nothing here catches an exception, so one that throws
 * keeps the later ones from starting.
 */
export function setupGroups(): void {
  setupGroupExtras();
  setupGroupPermissions();
  setupGroupProfile();
  setupGroupCard();
  setupGroupJoin();
  setupDraftPurge();
  setupTopics();
  setupContacts();
  setupPeople();
  setupDeviceContacts();
}
