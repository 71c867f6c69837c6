// The media composer's entry in the page-wide registry.

declare module '../../shell/registry' {
  interface Services {
    /** Brings the attachment dialog's title, caption bar, source row and send button in line with the draft. */
    dravikMediaComposer: { refresh(): void };
  }
}

export {};
