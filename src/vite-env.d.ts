/// <reference types="vite/client" />

/** The backend's scheme and host without a trailing slash, fixed at build time. */
declare const __BACKEND_ORIGIN__: string;
