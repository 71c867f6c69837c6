// The page-wide state of the one current direct call: the CallDraft, the busy mark of a start or an
// answer, the running poll, the time of the first connection, and the texts of the end reasons.

import type { CallKind, CallRecord } from './types';

/** A call record as this device knows it; before the service answered, only the local fields. */
export type CallItem = Pick<CallRecord, 'conversation_id' | 'kind'> & Partial<CallRecord>;

export interface PendingSignal {
  phase: 'offer' | 'answer' | 'request';
  revision: number;
  sdp?: string;
}

/** The camera a background control acts on: its stream, the running effect and the applied choice. */
export interface CameraSource {
  stream: MediaStream;
  effect?: { stream: MediaStream; canvas: HTMLCanvasElement; stop(): void } | null;
  mode?: string;
  picture?: File | null;
}

/** This device's state of the current call. */
export interface CallDraft {
  readonly id: string;
  /** The access token when the call started; every request of the call is made for it. */
  readonly token: string;
  item: CallItem;
  /** The service may know the call. */
  sent: boolean;
  local: MediaStream | null;
  remote: MediaStream | null;
  pc: RTCPeerConnection | null;
  videoSender: RTCRtpSender | null;
  cameraSource: CameraSource | null;
  desktop: MediaStreamTrack | null;
  connectionTimer: ReturnType<typeof setTimeout> | null;
  closeRecording: (() => void) | null;
  /** A recording channel was handed to the recording module; a second one is ignored. */
  recordingBound: boolean;
  pendingSignal: PendingSignal | null;
  appliedRevision: number;
  localAnswerRevision: number;
  nextRecovery: number;
  applying: boolean;
}

export function newDraft(id: string, token: string, item: CallItem, sent: boolean): CallDraft {
  return {
    id,
    token,
    item,
    sent,
    local: null,
    remote: null,
    pc: null,
    videoSender: null,
    cameraSource: null,
    desktop: null,
    connectionTimer: null,
    closeRecording: null,
    recordingBound: false,
    pendingSignal: null,
    appliedRevision: 0,
    localAnswerRevision: -1,
    nextRecovery: 0,
    applying: false,
  };
}

export const calls = {
  state: null as CallDraft | null,
  actionBusy: false,
  polling: false,
  startedAt: null as number | null,
};

/** True while `draft` is still the current call. */
export function isCurrent(draft: CallDraft): boolean {
  return calls.state === draft;
}

export const callReasons: Readonly<Record<string, string>> = {
  missed: 'Нет ответа',
  declined: 'Вызов отклонён',
  disconnected: 'Связь прервалась',
  ended: 'Звонок завершён',
  network_failed: 'Соединение звонка не восстановилось',
  setup_failed: 'Не удалось подготовить звонок на другом устройстве',
  page_unloaded: 'Приложение собеседника было закрыто или перезагружено',
};

export function reasonText(reason: string | undefined): string {
  return (reason && Object.hasOwn(callReasons, reason) ? callReasons[reason] : '') || 'Звонок завершён';
}

export function isVideo(kind: CallKind | string | undefined): boolean {
  return kind === 'video';
}
