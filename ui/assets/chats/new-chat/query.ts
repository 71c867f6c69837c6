// What the recipient field asks for: a full phone number as it was typed, or an exact username
// (3 to 32 lower-case Latin letters, digits and "_", one leading at sign dropped), or nothing valid.

export type PeerQuery = { kind: 'phone'; phone: string } | { kind: 'username'; name: string };

const PHONE = /^[+\d][\d\s()-]*$/;
const USERNAME = /^[a-z0-9_]{3,32}$/;

export function peerQuery(text: string): PeerQuery | null {
  const typed = text.trim().toLowerCase();
  const name = typed.startsWith('@') ? typed.slice(1) : typed;
  if (!typed.startsWith('@') && PHONE.test(name)) return { kind: 'phone', phone: name };
  return USERNAME.test(name) ? { kind: 'username', name } : null;
}
