// The one entry that turns a large-conference grant into a running conference inside the native shell:
// the grant is checked, the organiser device must already be pinned for the room, the epoch ledger is
// opened, and the controller is wired to the shell's conference gateways and started.
import { rememberDevice, verifyDevice } from './conference-enrollment';
import type { ChatEntry, ChatState } from './conference-chat';
import { ConferenceController, type ConferenceStatus, retryableGrantFailure } from './conference-controller';
import { epochLedger } from './conference-keys';
import type { OwnProfile, PresenceBody } from './conference-participants';
import type { VisualNotice } from './conference-visual';
import type { ApproveDevice, CoordinatorPin, DeviceStore, VerifiedMember } from './types';

export { retryableGrantFailure };

/**
 * Thrown for a refused grant, and also when the shell object or one of the two required gateways
 * is absent, so callers cannot tell these cases apart by the message.
 */
export const INVALID_GRANT = 'Invalid encrypted conference grant';
export const COORDINATOR_UNCONFIRMED = 'Организатор этой конференции ещё не подтверждён на устройстве.';

/**
 * The three coordinator fields are only compared with the stored pin and never replace it. An
 * absent shards counts as 1.
 */
export interface ConferenceGrant {
  mode: string;
  url: string;
  room: string;
  slot: number;
  shards?: number;
  token: string;
  coordinator_actor: string;
  coordinator_device: string;
  coordinator_public: string;
}

/**
 * With trustOnFirstUse set, approveDevice is not consulted: other members go to rememberDevice
 * instead of verifyDevice.
 */
export interface ConnectOptions {
  grant: ConferenceGrant;
  actor: string;
  store: DeviceStore;
  stream: MediaStream;
  onerror?: (error: unknown) => void;
  onstatus?: (status: ConferenceStatus) => void;
  approveDevice?: ApproveDevice;
  trustOnFirstUse?: boolean;
  onController?: (controller: ConferenceController) => void;
  profile?: OwnProfile;
  onparticipants?: (list: PresenceBody[]) => void;
  onparticipantserror?: (error: unknown) => void;
  onframe?: (notice: VisualNotice) => void;
  onvideoerror?: (error: unknown) => void;
  onchat?: (entries: ChatEntry[]) => void;
  onchatstate?: (report: ChatState) => void;
}

export interface ConferenceHandle {
  controller: ConferenceController;
  close(): void;
}

/** Checks the grant's mode, address and slot against the service origin. */
export function checkGrant(grant: ConferenceGrant, origin: string): void {
  // The optional chaining gives a null or undefined grant the same error as a wrong mode.
  if (grant?.mode !== 'e2ee-sframe-v1') throw new Error(INVALID_GRANT);
  const url = new URL(grant.url);
  // An address ending in a bare "?" or "#" parses with empty search and hash, so the raw string is
  // searched for both characters as well. Comparing origins also covers the port.
  if (
    url.protocol !== 'https:' ||
    url.origin !== new URL(origin).origin ||
    url.pathname !== '/large-media' ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    grant.url.includes('?') ||
    grant.url.includes('#') ||
    !Number.isInteger(grant.slot) ||
    grant.slot < 0 ||
    grant.slot > 2999
  ) {
    throw new Error(INVALID_GRANT);
  }
}

/**
 * Resolves once the controller has started. The steps run from cheap to costly: grant, pin and
 * gateways are checked before the ledger opens, so a refusal up to there leaves nothing to
 * release.
 */
export async function connectConference(options: ConnectOptions): Promise<ConferenceHandle> {
  const runtime = window.messengerMobile;
  if (!runtime) throw new Error(INVALID_GRANT);
  await runtime.ready;
  const origin = runtime.api;
  const { grant, store, actor } = options;
  checkGrant(grant, origin);
  const shards = grant.shards ?? 1;
  // The pin must already be in the store, because nothing here writes it. A room without a pin is
  // refused exactly like one whose actor, device or key differs.
  const pin = (await store.get(`conference-coordinator:${grant.room}`)) as CoordinatorPin | undefined;
  if (
    !pin ||
    pin.actor !== grant.coordinator_actor ||
    pin.device !== grant.coordinator_device ||
    pin.identity !== grant.coordinator_public
  ) {
    throw new Error(COORDINATOR_UNCONFIRMED);
  }
  const request = window.messengerConferenceRequest;
  const socket = window.messengerConferenceSocket;
  if (!request || !socket) throw new Error(INVALID_GRANT);
  // From here on the ledger is open and has to be closed on both ways out: in the catch below, or
  // by the returned handle.
  const ledger = await epochLedger(origin, actor);
  let controller: ConferenceController | undefined;
  const identity = store.identity;
  const authorizeMember = async (member: VerifiedMember): Promise<boolean> => {
    // The own device is compared with the local public key directly, so another key presented
    // under the own actor and device is refused without asking the store.
    if (member.actor === actor && member.device === identity.device) return member.identity === identity.public;
    return options.trustOnFirstUse ? rememberDevice(store, member) : verifyDevice(store, member, options.approveDevice);
  };
  try {
    controller = new ConferenceController({
      room: grant.room,
      actor,
      slot: grant.slot,
      identity,
      leader: pin.identity,
      leaderActor: pin.actor,
      leaderDevice: pin.device,
      checkpoint: ledger.checkpoint,
      allocateEpoch: ledger.allocateEpoch,
      authorizeMember,
      request,
      openSocket: (token) => socket(token, { slot: grant.slot, shards }),
      token: grant.token,
      onerror: options.onerror,
      onstatus: options.onstatus,
      participantsRequest: window.messengerParticipantsRequest,
      profile: options.profile,
      onparticipants: options.onparticipants,
      onparticipantserror: options.onparticipantserror,
      visualSocket: window.messengerVisualSocket,
      onframe: options.onframe,
      onvideoerror: options.onvideoerror,
      chatRequest: window.messengerChatRequest,
      onchat: options.onchat,
      onchatstate: options.onchatstate,
    });
    // Handed out before start, so the caller can hold a controller that is still starting, or that
    // is closed again when start fails.
    options.onController?.(controller);
    await controller.start(options.stream);
  } catch (error) {
    // Still undefined when the constructor itself threw; the ledger is closed either way.
    controller?.close();
    ledger.close();
    throw error;
  }
  // A constant keeps the type narrowed to a defined controller inside the close closure, which the
  // reassignable variable would not.
  const running = controller;
  return {
    controller: running,
    // The controller goes first because it was given the ledger's checkpoint and allocateEpoch
    // functions.
    close() {
      running.close();
      ledger.close();
    },
  };
}
