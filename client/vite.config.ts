import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

// Deployment settings are fixed at build time: the client has no runtime configuration file.
//   CHAT_DEFAULT_HOST  the server an installed app talks to until the user picks another (default "localhost")
//   CHAT_ICE_SERVERS   JSON array of RTCIceServer objects for calls (default: none, host candidates only)
const defaultHost = process.env.CHAT_DEFAULT_HOST || 'localhost';
const iceServers = process.env.CHAT_ICE_SERVERS || '[]';

export default defineConfig(({ mode }) => {
  const app = mode === 'app';
  return {
    root,
    base: './',
    publicDir: 'public',
    define: {
      __DEFAULT_HOST__: JSON.stringify(defaultHost),
      __ICE_SERVERS__: JSON.stringify(iceServers),
    },
    build: {
      outDir: app ? fileURLToPath(new URL('../app/www', import.meta.url)) : 'dist',
      emptyOutDir: true,
      target: 'es2022',
    },
  };
});
