// One member's control plane of the large conference: the keys, the media socket client, the signed
// join posted at start and refreshed every 30 s, the membership and epoch events the service pushes,
// and on the organiser's device the coordinator that polls the membership and posts new epochs.
// Also the rule by which a failed grant renewal is forgiven.
import { type ChatEntry, type ChatRequest, type ChatState, ConferenceChat } from './conference-chat';
import { type AudioFactory, ConferenceClient } from './conference-client';
import { ConferenceCoordinator, ConferenceKeys } from './conference-keys';
import {
  ConferenceParticipants,
  type OwnProfile,
  type ParticipantsRequest,
  type PresenceBody,
} from './conference-participants';
import { ConferenceVisual, type VisualNotice } from './conference-visual';
import type {
  AuthorizeMember,
  DeviceIdentity,
  EpochCheckpoint,
  EpochDelivery,
  JoinEnvelope,
  LedgerRoom,
} from './types';

/**
 * Time between membership polls; a poll still running makes the next one return at once.
 */
const POLL_MS = 500;
const REFRESH_MS = 30_000;
/**
 * A manifest that expires within this time calls for a new epoch even if the membership is
 * unchanged.
 */
const RENEW_WITHIN = 75_000;
/**
 * Least time between such early renewals. Without it a poll every 500 ms could rotate again and
 * again until the newer manifest has arrived.
 */
const MIN_EPOCH_GAP = 15_000;
const GRACE_MS = 30_000;

/** A failure that carries the status of its answer (0 or none: no answer). */
export interface StatusError extends Error {
  status?: number;
}

/** Whether a failed grant renewal is forgiven: a transient failure while the last grant is fresh. */
export function retryableGrantFailure(error: unknown, lastSuccess: number, now = Date.now()): boolean {
  // With a last success at 971,000 and now at 1,000,000 the age is 29,000, still inside the grace;
  // 970,000 gives 30,000 and is refused.
  const age = now - lastSuccess;
  // A last success that is NaN or lies in the future proves nothing about freshness, so it is
  // refused too.
  if (!Number.isFinite(age) || age < 0 || age >= GRACE_MS) return false;
  const status = (error as StatusError | null)?.status ?? 0;
  // No answer, 408, 429 and the 5xx range count as transient. Other statuses, such as 401 and 403,
  // are refused however fresh the grant is.
  return status === 0 || status === 408 || status === 429 || (status >= 500 && status <= 599);
}

export interface MembershipSnapshot {
  revision: number;
  /**
   * Only a complete list is given to the coordinator for a rotation.
   */
  complete: boolean;
  joins: JoinEnvelope[];
}

export interface ConferenceStatus {
  ready: boolean;
  revision?: number;
  epoch?: number;
  participants?: number;
}

/**
 * after is the revision the caller already has; it is left out when the list is wanted regardless.
 */
export type ControlRequest = (method: string, body: unknown, token: string, after?: number) => Promise<Response>;

export interface ConferenceControllerOptions {
  room: string;
  actor: string;
  slot: number;
  identity: DeviceIdentity;
  leader: string;
  leaderActor: string;
  leaderDevice: string;
  checkpoint: (record: EpochCheckpoint) => Promise<void>;
  allocateEpoch?: (room: LedgerRoom) => Promise<number>;
  authorizeMember: AuthorizeMember;
  request: ControlRequest;
  openSocket: (token: string) => WebSocket;
  token: string;
  Audio?: AudioFactory;
  now?: () => number;
  onerror?: (error: unknown) => void;
  onstatus?: (status: ConferenceStatus) => void;
  /** The chat gateway; without it the conference has no chat. */
  chatRequest?: ChatRequest;
  onchat?: (entries: ChatEntry[]) => void;
  onchatstate?: (report: ChatState) => void;
  /** The presence gateway; without it the conference has no participant list. */
  participantsRequest?: ParticipantsRequest;
  profile?: OwnProfile;
  onparticipants?: (list: PresenceBody[]) => void;
  onparticipantserror?: (error: unknown) => void;
  /** The visual socket gateway; without it the conference has no video. */
  visualSocket?: (token: string) => WebSocket;
  onframe?: (notice: VisualNotice) => void;
  onvideoerror?: (error: unknown) => void;
  /** Test seams: the keys and the media client. */
  Keys?: new (
    options: ConstructorParameters<typeof ConferenceKeys>[0],
  ) => ConferenceKeys;
  Client?: typeof ConferenceClient;
}

function controlFailure(status: number): StatusError {
  const error: StatusError = new Error(`Conference control failed (${status})`);
  error.status = status;
  return error;
}

/**
 * Ties the parts to one set of keys and one state. Membership events pause everything and raise
 * highest; an accepted epoch resumes it. Errors of keys, media and control end the conference,
 * while those of presence and video are only reported.
 */
export class ConferenceController {
  readonly room: string;
  readonly actor: string;
  readonly keys: ConferenceKeys;
  readonly coordinator: ConferenceCoordinator | undefined;
  readonly media: ConferenceClient;
  readonly chat: ConferenceChat | undefined;
  readonly participants: ConferenceParticipants | undefined;
  readonly visual: ConferenceVisual | undefined;
  /**
   * Read at each request, so a renewed token applies from the next one on.
   */
  token: string;
  /** The video socket was asked for, and whether that opening succeeded. */
  private visualAsked = false;
  private visualOpened = false;
  private readonly videoFailure: (error: unknown) => void;
  /**
   * Highest membership revision seen, from an event or a poll. It only grows, and work begun under
   * a lower one is discarded.
   */
  highest = -1;
  /**
   * Revision the coordinator last fetched, sent with the next poll; −1 asks for the list afresh.
   */
  fetched = -1;
  /**
   * When this device last posted an epoch with success; undefined until then.
   */
  lastEpochAt: number | undefined;
  closed = false;
  private polling = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private readonly request: ControlRequest;
  private readonly now: () => number;
  private readonly onerror: (error: unknown) => void;
  private readonly onstatus: (status: ConferenceStatus) => void;
  private readonly participantsFailure: ((error: unknown) => void) | undefined;

  constructor(options: ConferenceControllerOptions) {
    this.room = options.room;
    this.actor = options.actor;
    this.token = options.token;
    this.request = options.request;
    this.now = options.now ?? Date.now;
    this.onerror = options.onerror ?? (() => {});
    this.onstatus = options.onstatus ?? (() => {});
    this.participantsFailure = options.onparticipantserror;
    const Keys = options.Keys ?? ConferenceKeys;
    this.keys = new Keys({
      room: options.room,
      actor: options.actor,
      slot: options.slot,
      identity: options.identity,
      leader: options.leader,
      checkpoint: options.checkpoint,
      now: this.now,
    });
    if (options.actor === options.leaderActor) {
      // The organiser's actor on a device with another key or device name gets no controller at
      // all, not even as a plain member.
      if (options.identity.public !== options.leader || options.identity.device !== options.leaderDevice) {
        throw new Error('Coordinator identity does not match this device');
      }
      this.coordinator = new ConferenceCoordinator({
        room: options.room,
        identity: options.identity,
        authorize: options.authorizeMember,
        allocateEpoch: options.allocateEpoch,
        now: this.now,
      });
    }
    if (options.participantsRequest) {
      this.participants = new ConferenceParticipants({
        keys: this.keys,
        identity: options.identity,
        request: options.participantsRequest,
        token: options.token,
        profile: options.profile ?? { name: 'Участник', avatar: null, muted: false },
        onchange: options.onparticipants,
        onerror: options.onparticipantserror,
        now: this.now,
      });
    }
    this.videoFailure = options.onvideoerror ?? (() => {});
    if (options.visualSocket) {
      this.visual = new ConferenceVisual({
        keys: this.keys,
        openSocket: options.visualSocket,
        token: options.token,
        onframe: options.onframe,
        onerror: this.videoFailure,
        now: this.now,
      });
    }
    const Client = options.Client ?? ConferenceClient;
    this.media = new Client({
      keys: this.keys,
      openSocket: options.openSocket,
      token: options.token,
      Audio: options.Audio,
      // An error of the media client has closed that client already; fail then closes the
      // remaining parts and reports it.
      onerror: (error) => this.fail(error),
      // The promise goes back to the client, which treats its rejection as fatal. So an error
      // thrown in control ends the conference by way of the client's onerror.
      oncontrol: (message) => this.control(message),
    });
    if (options.chatRequest) {
      this.chat = new ConferenceChat({
        keys: this.keys,
        identity: options.identity,
        request: options.chatRequest,
        token: options.token,
        profile: options.profile ?? { name: 'Участник' },
        onchange: options.onchat,
        onstate: options.onchatstate,
        now: this.now,
      });
    }
  }

  private async call(method: string, body?: unknown, after?: number): Promise<unknown> {
    // Also keeps a step that was waiting when the conference closed from sending another request.
    if (this.closed) throw new Error('Conference closed');
    const answer = await this.request(method, body, this.token, after);
    if (!answer.ok) throw controlFailure(answer.status);
    // A 204 has no body to parse; for a poll the undefined means nothing new.
    if (answer.status === 204) return undefined;
    return answer.json();
  }

  /**
   * Signs the join, opens socket and audio, and only then posts the join, so the socket's handlers
   * are in place for the events that follow from it. On the organiser's device the first poll
   * belongs to the start. A failure closes the conference and is thrown, not passed to onerror.
   */
  async start(stream: MediaStream): Promise<void> {
    try {
      const join = await this.keys.start();
      await this.media.start(stream);
      if (this.closed) throw new Error('Conference closed');
      await this.call('POST', { type: 'join', proof: join });
      this.refreshTimer = setInterval(() => void this.refresh(), REFRESH_MS);
      if (this.coordinator) {
        this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
        await this.poll();
      }
      // poll does not rethrow its failures but ends the conference through fail, so closed is the
      // only sign that the first one went wrong.
      if (this.closed) throw new Error('Conference closed');
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /**
   * A refresh that fails ends the conference whatever the status; the grace for grant renewals
   * does not apply here.
   */
  private async refresh(): Promise<void> {
    try {
      const proof = await this.keys.refreshJoin();
      await this.call('POST', { type: 'join', proof });
    } catch (error) {
      if (!this.closed) this.fail(error);
    }
  }

  /** Handles one control event of the media socket. */
  async control(message: unknown): Promise<void> {
    if (this.closed) return;
    const event = message as { type?: unknown; revision?: unknown; delivery?: unknown } | null;
    if (event?.type === 'membership') {
      this.membership(event.revision);
      return;
    }
    if (event?.type === 'epoch') {
      await this.epoch(event.delivery as EpochDelivery);
      return;
    }
    throw new Error('Unknown conference control event');
  }

  private membership(revision: unknown): void {
    if (this.closed) return;
    // Tested before the comparison below, so a malformed revision is an error and not mistaken for
    // an old one.
    if (!Number.isSafeInteger(revision) || (revision as number) < 0) throw new Error('Invalid membership revision');
    // Repeats are normal: the organiser learns of one revision both from the poll and from the
    // socket.
    if ((revision as number) <= this.highest) return;
    // Raised before anything is paused, so an epoch still being accepted sees on its return that
    // it is out of date.
    this.highest = revision as number;
    this.participants?.pause();
    this.visual?.reset();
    this.media.pause();
    this.chat?.pause();
    this.onstatus({ ready: false, revision: this.highest });
  }

  /**
   * Resumes the parts only if the membership has not moved on while the keys worked. The boolean
   * of applyEpoch is not used, so a repeated delivery reports ready as well.
   */
  private async epoch(delivery: EpochDelivery): Promise<void> {
    const revision = this.highest;
    try {
      await this.media.applyEpoch(delivery);
    } catch (error) {
      // An epoch that fails under the current membership is an error. If the revision rose from 1
      // to 2 meanwhile, the failure concerns an obsolete epoch and is dropped.
      if (!this.closed && revision === this.highest) throw error;
      return;
    }
    if (this.closed || revision !== this.highest) return;
    // Not awaited, so a slow presence request holds up neither the ready status nor the chat, and
    // its failure goes to its own handler.
    this.participants?.ready().catch((error) => {
      if (!this.closed) this.participantsError(error);
    });
    this.openVisual();
    this.onstatus({ ready: true, epoch: this.keys.epoch, participants: this.keys.count });
    void this.chat?.ready();
  }

  /**
   * One round of the coordinator: fetch the membership, pause if it is newer, rotate the epoch and
   * post the deliveries. It handles its own failures, as the interval has nobody to catch them.
   */
  private async poll(): Promise<void> {
    const coordinator = this.coordinator;
    if (!coordinator || this.polling || this.closed) return;
    this.polling = true;
    try {
      const now = this.now();
      const manifest = this.keys.manifest;
      // With a manifest that expires at 100,000 this turns true from 25,000 on, unless an epoch
      // was posted less than 15,000 ms ago.
      const due =
        manifest !== undefined &&
        manifest.expires - now <= RENEW_WITHIN &&
        (this.lastEpochAt === undefined || now - this.lastEpochAt >= MIN_EPOCH_GAP);
      // A due renewal names no revision, because it needs the joins even if the membership is the
      // same as before.
      const snapshot = (await this.call('GET', undefined, due ? undefined : this.fetched)) as
        | MembershipSnapshot
        | undefined;
      if (!snapshot || this.closed) return;
      this.fetched = snapshot.revision;
      // Pauses this device before the rotation, without waiting for the pushed event, which then
      // counts as a repeat.
      if (snapshot.revision > this.highest) this.membership(snapshot.revision);
      if (!snapshot.complete) return;
      const rotation = await coordinator.rotate(snapshot.joins);
      // An event may have raised highest during the rotation. Posting would then offer an epoch
      // for an old membership, so it is dropped and the next poll fetches again.
      if (this.closed || this.highest > snapshot.revision) {
        this.fetched = -1;
        return;
      }
      await this.call('POST', { type: 'epoch', revision: snapshot.revision, deliveries: rotation.deliveries });
      // Set only after the post succeeded, so a refused epoch does not hold back the next renewal.
      this.lastEpochAt = this.now();
    } catch (error) {
      const status = (error as StatusError).status;
      // 409 and 429 are answered by fetching the list again at the next poll; any other failure
      // ends the conference.
      if (status === 409 || status === 429) this.fetched = -1;
      else if (!this.closed) this.fail(error);
    } finally {
      // Runs on the early returns as well; otherwise the first 204 would stop polling for good.
      this.polling = false;
    }
  }

  /** Opens the video socket at the first accepted epoch, and again after an opened one was lost. */
  private openVisual(): void {
    const visual = this.visual;
    if (!visual) return;
    visual.reset();
    // Goes on for the first request, or when an earlier opening succeeded and its socket is now
    // gone. An opening still under way or one that failed is not repeated.
    if (this.visualAsked && !(this.visualOpened && !visual.socket)) return;
    this.visualAsked = true;
    this.visualOpened = false;
    visual.start().then(
      () => {
        // Set only on success, which is what separates a lost socket from one that never opened.
        this.visualOpened = true;
      },
      (error) => {
        if (!this.closed) this.videoFailure(error);
      },
    );
  }

  private participantsError(error: unknown): void {
    this.participantsFailure?.(error);
  }

  renew(token: string): void {
    this.participants?.renew(token);
    this.visual?.renew(token);
    this.media.renew(token);
    this.chat?.renew(token);
    // Assigned last: if the media client refuses the token, the control requests keep the old one.
    this.token = token;
  }

  mute(muted: boolean): void {
    this.media.mute(muted);
  }

  fail(error: unknown): void {
    if (this.closed) return;
    // Closes before reporting, so the handler sees a closed conference and hears of one failure
    // only.
    this.close();
    this.onerror(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Clearing an undefined timer does nothing, so closing before start or on a member's device
    // needs no check.
    clearInterval(this.pollTimer);
    clearInterval(this.refreshTimer);
    this.chat?.close();
    this.participants?.close();
    this.visual?.close();
    // The client also closes the keys, which chat, participants and video share, so those three
    // are closed before it.
    this.media.close();
    this.coordinator?.close();
  }
}
