// The entries the chat organisation subsystem publishes in the page-wide registry, declared once
// here by their owner.

declare module '../shell/registry' {
  interface Services {
    refreshArchive: () => Promise<void>;
    resetArchivePaging: () => void;
  }
}

export {};
