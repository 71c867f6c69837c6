/*
 * Runs the consent table and the message parser as pure functions, without a channel or a call.
 * Each transition case gives a state and one input, a button press or a message from the other
 * end, and names the members the resulting step must have. Text parsing is tested separately
 * because it checks only the shape of a message; whether an id is valid is decided later, in the
 * step.
 */
import { describe, expect, it } from 'vitest';
import { parseSignal, type RecordingInput, type RecordingState, recordingStep, validRecordingId } from './signal';

/**
 * `A` sorts before `B`, which decides the case where both ends ask: the end holding `B` gives way
 * and becomes `asked`, the end holding `A` stays `requested`, so both settle on `A`.
 */
const A = '0aaaaaaa-0000-4000-8000-000000000000';
const B = '0bbbbbbb-0000-4000-8000-000000000000';
/**
 * Stands in for the id generator, so a new request has the predictable id `B`.
 */
const fresh = () => B;
const message = (type: string, id: string): RecordingInput => ({ message: { type, id } });

describe('the consent transitions', () => {
  const cases: [string, RecordingState, RecordingInput, Partial<ReturnType<typeof recordingStep>>][] = [
    [
      'asking from idle',
      { phase: 'idle', id: '' },
      { press: 'request' },
      { phase: 'requested', id: B, send: 'request' },
    ],
    ['a request while idle', { phase: 'idle', id: '' }, message('request', A), { phase: 'asked', id: A }],
    [
      'both ask: the other id sorts first',
      { phase: 'requested', id: B },
      message('request', A),
      { phase: 'asked', id: A },
    ],
    [
      'both ask: the own id sorts first',
      { phase: 'requested', id: A },
      message('request', B),
      { phase: 'requested', id: A },
    ],
    ['consent given', { phase: 'requested', id: A }, message('accept', A), { phase: 'starting', id: A, record: true }],
    ['consent for another id', { phase: 'requested', id: A }, message('accept', B), { phase: 'requested', id: A }],
    ['declined', { phase: 'requested', id: A }, message('decline', A), { phase: 'idle', id: '' }],
    ['stopping while recording', { phase: 'recording', id: A }, { press: 'stop' }, { phase: 'idle', send: 'stop' }],
    ['stopping while asking', { phase: 'requested', id: A }, { press: 'stop' }, { phase: 'idle', send: 'stop' }],
    ['agreeing', { phase: 'asked', id: A }, { press: 'allow' }, { phase: 'allowed', id: A, send: 'accept' }],
    ['refusing', { phase: 'asked', id: A }, { press: 'decline' }, { phase: 'idle', send: 'decline', leave: true }],
    ['the other end started', { phase: 'allowed', id: A }, message('started', A), { phase: 'listening', id: A }],
    ['the other end stopped', { phase: 'listening', id: A }, message('stop', A), { phase: 'idle', id: '' }],
    [
      'a stop does not end the own recording',
      { phase: 'recording', id: A },
      message('stop', A),
      { phase: 'recording' },
    ],
    ['started before agreeing', { phase: 'asked', id: A }, message('started', A), { phase: 'asked' }],
    ['a second request while asked', { phase: 'asked', id: B }, message('request', A), { phase: 'asked', id: B }],
    ['asking twice', { phase: 'requested', id: A }, { press: 'request' }, { phase: 'requested', id: A }],
  ];
  it.each(cases)('%s', (_name, state, input, expected) => {
    // `toMatchObject` compares only the listed members; an extra `send` or `leave` in the step
    // would not fail a case that omits it.
    expect(recordingStep(state, input, fresh)).toMatchObject(expected);
  });

  // The 35 and 37 character ids hold only allowed characters, so length alone rules them out.
  it.each([
    ['upper case', A.toUpperCase()],
    ['35 characters', A.slice(1)],
    ['37 characters', `${A}0`],
    ['not text', 7],
  ])('a request whose id is %s is ignored', (_name, id) => {
    const idle: RecordingState = { phase: 'idle', id: '' };
    // `toBe` demands the very same object, the table's sign that an input changed nothing. The
    // cast lets the number 7 past the type.
    expect(recordingStep(idle, { message: { type: 'request', id: id as string } }, fresh)).toBe(idle);
    expect(validRecordingId(id)).toBe(false);
  });
});

describe('channel messages', () => {
  // The id `x` passes, since any text is accepted here. An array and `null` are valid JSON but not
  // messages, so they give null too.
  it.each([
    ['{"type":"accept","id":"x"}', { type: 'accept', id: 'x' }],
    ['not json', null],
    ['{"type":"accept","id":5}', null],
    ['["accept"]', null],
    ['null', null],
  ])('%s', (text, expected) => {
    expect(parseSignal(text)).toEqual(expected);
  });
});
