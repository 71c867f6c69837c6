import { afterEach, describe, expect, it } from 'vitest';
import { type TestDevice, makeDevice, pair, uuid } from './test-support';

const open: TestDevice[] = [];
async function device(options: Parameters<typeof makeDevice>[0] = {}): Promise<TestDevice> {
  const made = await makeDevice(options);
  open.push(made);
  return made;
}

afterEach(() => {
  for (const d of open.splice(0)) d.device.close();
});

describe('SecureDevice', () => {
  it('round-trips an event between two paired devices', async () => {
    const a = await device();
    const b = await device();
    pair(a, b);
    const chat = uuid();
    const request = uuid();
    const envelope = await a.device.encrypt(chat, [b.userId], 'message', { text: 'Привет' }, request);
    expect(envelope.content.algorithm).toBe('m.megolm.v1.aes-sha2');
    const event = await b.device.decrypt(envelope, request, 1000);
    expect(event.payload.text).toBe('Привет');
    expect(event.sender_device_id).toBe(a.deviceId);
  });
});
