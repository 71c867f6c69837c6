// The entries the groups and contacts subsystem publishes in the page-wide registry, declared once
// here by their owner.

declare module '../shell/registry' {
  interface Services {
    dravikContacts: { phoneName(userId: string): string; savedName?(userId: string): string };
  }
}

export {};
