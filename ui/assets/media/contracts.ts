// The entries the attachments and media subsystem publishes in the page-wide registry, declared
// once here by their owner.

declare module '../shell/registry' {
  interface Services {
    clearMedia: () => void;
    closeAttachment: () => void;
  }
}

export {};
