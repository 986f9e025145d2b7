// Build-time deployment settings (see client/vite.config.ts).
declare const __DEFAULT_HOST__: string;
declare const __ICE_SERVERS__: string;
