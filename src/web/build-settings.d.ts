/** Addresses fixed when the web UI is built (see vite.config.ts). */
declare const __CORVANE_LINKS__: { projectWebsite: string; checkForUpdates: string };
