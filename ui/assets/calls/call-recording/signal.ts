// The consent negotiation of a direct call's recording: the messages of the recording channel, the
// check of recording ids, and the table of phase transitions that both ends run.

export type RecordingSignalType = 'hello' | 'request' | 'accept' | 'decline' | 'started' | 'stop';

/** One message of the recording channel (direct calls) or of a meeting's recording transport. */
export interface RecordingSignal {
  type: RecordingSignalType | string;
  /** Empty in `hello` and while the sending end has no recording under way. */
  id: string;
}

export type RecordingPhase = 'idle' | 'requested' | 'asked' | 'allowed' | 'starting' | 'recording' | 'listening';

const ID = /^[0-9a-f-]{36}$/;

/** A recording id: 36 lower-case hexadecimal digits and hyphens. Nothing else is used for anything. */
export function validRecordingId(id: unknown): id is string {
  return typeof id === 'string' && ID.test(id);
}

/** The message in a channel's text, or null when it is not JSON or its `id` is not text. */
export function parseSignal(text: unknown): RecordingSignal | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { type, id } = value as { type?: unknown; id?: unknown };
  if (typeof type !== 'string' || typeof id !== 'string') return null;
  return { type, id };
}

/** The text of a message, members in this order. */
export function signalText(type: RecordingSignalType, id: string): string {
  return JSON.stringify({ type, id });
}

export type RecordingInput = { press: 'request' | 'stop' | 'allow' | 'decline' } | { message: RecordingSignal };

export interface RecordingState {
  phase: RecordingPhase;
  id: string;
}

export interface RecordingStep extends RecordingState {
  /** The message to send, with the step's id. */
  send?: RecordingSignalType;
  /** This end prepares its recorder for the accepted id. */
  record?: boolean;
  /** The call ends (after the message, even when it could not be sent). */
  leave?: boolean;
}

/** One transition; unknown inputs leave the state as it is (the same object). */
export function recordingStep(
  current: RecordingState,
  input: RecordingInput,
  newId: () => string,
): RecordingStep | RecordingState {
  const { phase, id } = current;
  if ('press' in input) {
    switch (input.press) {
      case 'request':
        return phase === 'idle' ? { phase: 'requested', id: newId(), send: 'request' } : current;
      case 'stop':
        return phase === 'requested' || phase === 'starting' || phase === 'recording'
          ? { phase: 'idle', id: '', send: 'stop' }
          : current;
      case 'allow':
        return phase === 'asked' ? { phase: 'allowed', id, send: 'accept' } : current;
      case 'decline':
        return phase === 'asked' ? { phase: 'idle', id: '', send: 'decline', leave: true } : current;
    }
  }
  const message = input.message;
  if (message.type === 'request') {
    if (!validRecordingId(message.id)) return current;
    if (phase === 'idle') return { phase: 'asked', id: message.id };
    // both asked at once: the id that sorts first wins at both ends
    if (phase === 'requested' && message.id < id) return { phase: 'asked', id: message.id };
    return current;
  }
  if (!id || message.id !== id) return current;
  switch (message.type) {
    case 'accept':
      return phase === 'requested' ? { phase: 'starting', id, record: true } : current;
    case 'decline':
      return phase === 'requested' ? { phase: 'idle', id: '' } : current;
    case 'started':
      return phase === 'allowed' ? { phase: 'listening', id } : current;
    case 'stop':
      return phase === 'asked' || phase === 'allowed' || phase === 'listening' ? { phase: 'idle', id: '' } : current;
    default:
      return current;
  }
}

/** The status line of each phase; none while idle. */
export const PHASE_STATUS: Readonly<Record<RecordingPhase, string>> = {
  idle: '',
  requested: 'Ждём согласия',
  asked: 'Разрешить собеседнику записать разговор?',
  allowed: 'Ожидаем начала',
  starting: 'Подготовка записи…',
  recording: 'Запись',
  listening: 'Запись',
};
