/** The event server's base address, fixed at build time; empty means the serving origin. */
declare const __KAVRA_EVENT_SERVER__: string;
