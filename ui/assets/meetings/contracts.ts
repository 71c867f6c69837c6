// The entries the encrypted meetings subsystem publishes in the page-wide registry, declared once
// here by their owner.

declare module '../shell/registry' {
  interface Services {
    meetingConference: { leave(): unknown; [operation: string]: unknown };
  }
}

export {};
