// The entries the application shell publishes in the page-wide registry, declared once here.

declare module './registry' {
  interface Services {
    dravikOpenNotification: () => Promise<boolean>;
  }
}

export {};
