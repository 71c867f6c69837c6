// The entries the one-to-one calls subsystem publishes in the page-wide registry, declared once
// here by their owner.

declare module '../shell/registry' {
  interface Services {
    releaseCall: () => void;
    pollCalls: () => void;
  }
}

export {};
