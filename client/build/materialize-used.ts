import type { Plugin } from 'vite';

/**
 * The library ships one module of all its widgets, and three things in it keep every widget in the bundle
 * even when the code imports five:
 * - it ends by setting up helpers for markup this page does not have (static cards, chips, wave ripples,
 *   range sliders, text-field labels);
 * - several classes fill their static state in a static block, which a bundler must treat as an effect;
 * - widgets kept that way pull in the widgets they build on (chips keep the autocomplete and so on).
 * Removing the first and marking the static state as free of effects lets the bundler keep only what is
 * imported. The module's keyboard-focus listeners, which the kept widgets read, stay.
 */
export const UNUSED_SETUP = 'Forms.Init();\nChips.Init();\nWaves.Init();\nRange.Init();\nCards.Init();\n';

const CHIPS_ALIAS = '_a = Chips;\n';

const MODULE_ID = /@materializecss[\\/]materialize[\\/]dist[\\/]js[\\/]materialize\.mjs$/;

/** A class-level static block, indented as the library's build writes it. */
const STATIC_BLOCK = /^ {4}static \{\n([\s\S]*?)^ {4}\}\n/gm;

export function withoutUnusedSetup(code: string): string {
  const at = code.indexOf(UNUSED_SETUP);
  // A new release that changed these lines must be looked at, not shipped whole without notice.
  if (at < 0)
    throw new Error('materialize.mjs: its closing set-up calls changed; review materialize-used.ts');
  let trimmed = code.slice(0, at) + code.slice(at + UNUSED_SETUP.length);
  // The chips class reaches itself through a module variable assigned after it: an effect to a bundler.
  if (trimmed.includes(CHIPS_ALIAS)) {
    trimmed = trimmed
      .replace('var _a;\n', '')
      .replace(CHIPS_ALIAS, '')
      .replace(/\b_a\b/g, 'Chips');
  }
  let blocks = 0;
  const rewritten = trimmed
    .replace(/^ {4}static \{ \}\n/gm, '')
    .replace(STATIC_BLOCK, (_block, body: string) => {
      blocks++;
      // Same statements, same `this`, run at the same moment (class definition), but as a pure initializer.
      return `    static __staticState = /* @__PURE__ */ (() => {\n${body}    })();\n`;
    });
  if (blocks === 0) throw new Error('materialize.mjs: no static blocks found; review materialize-used.ts');
  return rewritten;
}

export function materializeUsedOnly(): Plugin {
  return {
    name: 'materialize-used-only',
    transform: {
      filter: { id: MODULE_ID },
      handler(code, id) {
        if (!MODULE_ID.test(id)) return null;
        return { code: withoutUnusedSetup(code), map: null };
      },
    },
  };
}
