// The stand-in's device phone book: with the `contacts` setting, `contacts.read` answers its entries
// (or the denial); without it, the seeded people's numbers written as people write them and one
// number that belongs to nobody.

export interface PhoneBookSettings {
  /** The user refused the permission. */
  denied?: boolean;
  items: unknown[];
}

const SEEDED_BOOK = [
  { name: 'Борис Петров', phone: '8 (900) 000-00-02' },
  { name: 'Борис (рабочий)', phone: '+7(900)0000002' },
  { name: 'Вера', phone: '8-900-000-00-03' },
  { name: 'Дядя Ваня', phone: '+7 912 345-67-89' },
];

export function phoneBookSettings(value: unknown): PhoneBookSettings | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  return { denied: raw.denied === true, items: Array.isArray(raw.items) ? raw.items : [] };
}

export function readPhoneBook(settings: PhoneBookSettings | undefined): { denied: boolean; items: unknown[] } {
  if (!settings) return { denied: false, items: SEEDED_BOOK.map((entry) => ({ ...entry })) };
  return settings.denied ? { denied: true, items: [] } : { denied: false, items: settings.items };
}
