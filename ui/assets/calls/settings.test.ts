/*
 * Runs `deviceChoices` on one mixed device list, once for inputs and once for outputs, to pin down
 * its filtering by kind, the leading empty entry and the numbering of unlabelled devices.
 */
import { describe, expect, it } from 'vitest';
import { deviceChoices } from './settings';

/**
 * Sets just the three fields `deviceChoices` reads; the cast stands in for the rest.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label = '') => ({ kind, deviceId, label }) as MediaDeviceInfo;

describe('device choices', () => {
  const devices = [
    device('audioinput', 'default', 'Fake Default Audio Input'),
    device('audioinput', 'b'),
    device('audioinput', ''),
    device('audiooutput', 'x'),
    device('videoinput', 'camera'),
  ];

  it('lists inputs with a device id after the current microphone, unlabelled ones by position', () => {
    expect(deviceChoices(devices, 'audioinput', 'Текущий микрофон', 'Микрофон')).toEqual([
      ['', 'Текущий микрофон'],
      ['default', 'Fake Default Audio Input'],
      ['b', 'Микрофон 2'],
    ]);
  });

  it('lists outputs after the system speaker', () => {
    expect(deviceChoices(devices, 'audiooutput', 'Системный динамик', 'Динамик')).toEqual([
      ['', 'Системный динамик'],
      ['x', 'Динамик 1'],
    ]);
  });
});
