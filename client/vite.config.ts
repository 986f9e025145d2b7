import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { emojiAssets } from './build/emoji-assets';
import { iconFont } from './build/icon-font';
import { materializeUsedOnly } from './build/materialize-used';
import { pruneVendorCss } from './build/prune-css';
import { precompress } from './build/precompress';
import { offlineShell } from './build/offline-shell';

const root = fileURLToPath(new URL('.', import.meta.url));

// Deployment settings are fixed at build time: the client has no runtime configuration file.
//   CHAT_DEFAULT_HOST  the server an installed app talks to until the user picks another (default "localhost")
//   CHAT_DEFAULT_PORT  that server's port (default "8550"); also the port of a web page served without one
//   CHAT_ICE_SERVERS   JSON array of RTCIceServer objects for calls (default: none, host candidates only)
const defaultHost = process.env.CHAT_DEFAULT_HOST || 'localhost';
const defaultPort = process.env.CHAT_DEFAULT_PORT || '8550';
const iceServers = process.env.CHAT_ICE_SERVERS || '[]';

// Browsers refuse module scripts from file addresses, so the installed app loads one classic script.
function classicScript(): Plugin {
  return {
    name: 'classic-script',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script\b([^>]*)>/g, (_tag, attrs: string) => {
          const kept = attrs.replace(/\s+type="module"/, '').replace(/\s+crossorigin(="[^"]*")?/, '');
          return `<script defer${kept}>`;
        }),
    },
  };
}

export default defineConfig(({ mode }) => {
  const app = mode === 'app';
  return {
    root,
    base: './',
    publicDir: 'public',
    resolve: {
      // The dialog library's default module injects its style sheet as a style element, which the page's
      // content policy refuses and which repeats the sheet the page links anyway.
      alias: [{ find: /^sweetalert2$/, replacement: 'sweetalert2/dist/sweetalert2.esm.js' }],
    },
    define: {
      __DEFAULT_HOST__: JSON.stringify(defaultHost),
      __DEFAULT_PORT__: JSON.stringify(defaultPort),
      __ICE_SERVERS__: JSON.stringify(iceServers),
    },
    plugins: app
      ? [emojiAssets(), iconFont(root), materializeUsedOnly(), pruneVendorCss(root), classicScript()]
      : [
          emojiAssets(),
          iconFont(root),
          materializeUsedOnly(),
          pruneVendorCss(root),
          offlineShell(),
          precompress(),
        ],
    build: {
      outDir: app ? fileURLToPath(new URL('../app/www', import.meta.url)) : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Served pages fetch the icon font as a file of its own (cached for good, no data: source in the
      // content policy); the app opened from a file address carries it inline, as it cannot fetch it.
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? app : undefined),
      // The app bundle is one classic script: lazily loaded parts are inlined into it.
      ...(app
        ? {
            modulePreload: false,
            rolldownOptions: { output: { format: 'iife', inlineDynamicImports: true } },
          }
        : {}),
    },
  };
});
