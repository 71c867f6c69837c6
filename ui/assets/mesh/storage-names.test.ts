/*
 * Pins the exact strings used in storage names, since a changed prefix or key would no longer find
 * existing data.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../shell/config';
import { packetKey } from './mesh-storage';
import { serverNamespace } from './namespace';

describe('storage names', () => {
  it('leaves the built-in origins unprefixed and encodes a company server', () => {
    expect(serverNamespace('')).toBe('');
    expect(serverNamespace(config.primaryOrigin)).toBe('');
    expect(serverNamespace(config.secondaryOrigin)).toBe('');
    // The colon and slashes are percent-encoded, while the characters (a)!*'~ stay as they are.
    expect(serverNamespace("https://chat.example.org:8443/(a)!*'~")).toBe(
      "server:https%3A%2F%2Fchat.example.org%3A8443%2F(a)!*'~:",
    );
  });

  it('keys a packet by conversation, sender, device and request id', () => {
    const ids = Array.from({ length: 4 }, () => crypto.randomUUID());
    const key = packetKey({
      conversation_id: ids[0],
      sender_id: ids[1],
      sender_device_id: ids[2],
      client_request_id: ids[3],
    });
    expect(key).toBe(ids.join(':'));
    // Four UUIDs of 36 characters and three colons: 144 + 3 = 147.
    expect(key).toHaveLength(147);
  });
});
