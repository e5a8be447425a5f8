/** Addresses fixed when the web UI is built (see vite.config.ts). */
declare const __CORVANE_LINKS__: { projectWebsite: string; checkForUpdates: string };

/** Set by the early script in the page's head (src/web/bus-socket.ts); absent without it. */
declare var corvaneEarly: typeof import("./bus-socket.js") | undefined;
