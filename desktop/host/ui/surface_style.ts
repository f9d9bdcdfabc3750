/*
 * Builds the whole stylesheet of the surface document from a theme's colours. Role names are
 * looked up in the theme's colour scheme, the packed numbers found there become CSS colours, and
 * these are written into one template string. Nothing is kept between calls, so a changed theme
 * shows only after the sheet is built again and handed to the page. The class names and the custom
 * properties `--strip`, `--band` and `--bar` are shared with the surface script, which sets them
 * on its elements; renaming one means changing both sides.
 */
import type { Theme } from "../../../src/platform/ui.js";

/** Height of the navigation strip with the back button, below the app window in headed previews. */
export const NAVIGATION_BAR_HEIGHT = 48;

/** ARGB as a CSS colour; `opacity` scales the colour's own alpha (state layers, scrim). */
export function cssColor(argb: number, opacity = 1): string {
  // The unsigned shift and the mask give 0 to 255 even when the number arrives as a negative
  // 32-bit integer: -16777216 (0xFF000000) yields 255, so alpha 1.
  const a = ((argb >>> 24) & 0xff) / 255;
  // The colour channels stay whole bytes: 0xFF336699 gives 51, 102 and 153.
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Alpha is rounded to three places and the unary plus drops trailing zeros: 0x80 at opacity 0.5
  // is 0.50196 * 0.5, written as 0.251, and a full 1.000 becomes 1.
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(3)})`;
}

function role(theme: Theme, name: string): number {
  const value = theme.colorScheme[name];
  // Without this throw a missing role would pass through the shifts as 0 and come out as `rgba(0,
  // 0, 0, 0)`, an invisible colour with no error. A role whose value really is 0 is accepted,
  // since only undefined is refused.
  if (value === undefined) throw new Error(`theme has no colour role "${name}"`);
  return value;
}

// The generic family, as Roboto is on phones.
const FONT_STACK = "sans-serif";

/** Material 3 dark look of dialogs, snack bars and the navigation strip, from the theme's colour roles. */
export function surfaceCss(theme: Theme): string {
  // Runs while the template below is being filled, so one missing role makes the whole call throw
  // and no partial stylesheet is returned. With an opaque black scrim, `c("scrim", 0.32)` gives
  // `rgba(0, 0, 0, 0.32)`.
  const c = (name: string, opacity = 1) => cssColor(role(theme, name), opacity);
  // A field of the theme itself rather than a colour role, so it skips the lookup; the band and
  // the strip share it.
  const page = cssColor(theme.pageBackground);
  // Some numbers here are tied to the surface script. A leaving snack bar fades for 150ms and
  // `forwards` holds it invisible until the script removes it at 200ms, so a longer fade would be
  // cut off. The 8px under the snack bar is the 8 that `render` adds to the measured height.
  return `
html, body {
  margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent;
  color-scheme: dark;
}
* { box-sizing: border-box; }
.root {
  position: fixed; inset: 0; display: flex; flex-direction: column;
  font-family: ${FONT_STACK};
  -webkit-font-smoothing: antialiased;
  font-kerning: normal;
  color: ${c("onSurface")};
  -webkit-tap-highlight-color: transparent;
}
.view { position: relative; flex: 1 1 auto; min-height: 0; overflow: hidden; }
.still { position: absolute; inset: 0; background: bottom / 100% auto no-repeat; }
.layer { position: absolute; inset: 0; }
.band { flex: none; height: var(--band); background: ${page}; }
.strip {
  flex: none; height: var(--strip); display: flex; align-items: center; justify-content: center;
  background: ${page}; border-top: 1px solid ${c("outlineVariant", 0.5)}; overflow: hidden;
}
.strip button { width: 64px; height: 40px; padding: 0; color: ${c("onSurfaceVariant")}; }
.strip button svg { width: 24px; height: 24px; }
.entry {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  padding: 24px 40px;
}
.scrim { position: absolute; inset: 0; background: ${c("scrim", 0.32)}; animation: fade-in 150ms ease-out; }
.card {
  position: relative; display: flex; flex-direction: column;
  min-width: min(280px, 100%); max-width: min(560px, 100%); width: max-content; max-height: 100%;
  padding: 24px; border-radius: 28px;
  background: ${c("surfaceContainerHigh")};
  box-shadow: 0 1px 3px 0 ${c("shadow", 0.3)}, 0 4px 8px 3px ${c("shadow", 0.15)};
  animation: fade-in 150ms ease-out;
  user-select: none;
  outline: none;
}
.title {
  margin: 0 0 16px; font-size: 24px; line-height: 32px; font-weight: 400; letter-spacing: 0;
  color: ${c("onSurface")}; white-space: pre-wrap; overflow-wrap: anywhere;
}
.title[hidden] { display: none; }
.content {
  display: flex; flex-direction: column; align-items: flex-start; min-height: 0; overflow: auto;
  font-size: 14px; line-height: 20px; letter-spacing: 0.25px; color: ${c("onSurfaceVariant")};
}
.content.center { align-items: center; text-align: center; }
.text, .note { white-space: pre-wrap; overflow-wrap: anywhere; max-width: 100%; }
.note { color: #9e9e9e; line-height: 1.4; }
.gap { flex: none; }
.progress {
  position: relative; align-self: stretch; flex: none; height: 4px; overflow: hidden;
  background: ${c("secondaryContainer")};
}
.progress .bar { position: absolute; top: 0; bottom: 0; left: 0; background: var(--bar); }
.progress.indeterminate .bar { animation: bar-one 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite; }
.progress.indeterminate .bar.second {
  animation: bar-two 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite; left: -200%; right: 100%;
}
.progress:not(.indeterminate) .bar.second { display: none; }
@keyframes bar-one { 0% { left: -35%; right: 100%; } 60% { left: 100%; right: -90%; } 100% { left: 100%; right: -90%; } }
@keyframes bar-two { 0% { left: -200%; right: 100%; } 60% { left: 107%; right: -8%; } 100% { left: 107%; right: -8%; } }
.actions {
  display: flex; flex-wrap: wrap; justify-content: flex-end; align-items: center; gap: 8px; margin-top: 24px;
}
.actions:empty { display: none; }
button {
  all: unset; position: relative; display: inline-flex; align-items: center; justify-content: center; gap: 8px;
  height: 40px; padding: 0 12px; border-radius: 20px; cursor: pointer; overflow: hidden;
  font-family: inherit; font-size: 14px; line-height: 20px; font-weight: 500; letter-spacing: 0.1px;
  white-space: nowrap; color: ${c("primary")};
}
button::before { content: ""; position: absolute; inset: 0; background: currentColor; opacity: 0; }
button:hover::before { opacity: 0.08; }
button:focus-visible::before, button:active::before { opacity: 0.1; }
button:focus-visible { outline: 2px solid ${c("secondary")}; outline-offset: 2px; }
button.filled { padding: 0 24px; background: ${c("primary")}; color: ${c("onPrimary")}; }
button.filled.with-icon { padding-left: 16px; }
button svg { width: 18px; height: 18px; flex: none; fill: currentColor; }
.snacks {
  position: absolute; left: 0; right: 0; bottom: 0; display: flex; justify-content: center; padding: 0 8px 8px;
}
.snack {
  display: flex; align-items: center; width: 100%; max-width: 600px; min-height: 48px;
  padding: 14px 16px; border-radius: 4px;
  background: ${c("inverseSurface")}; color: ${c("inverseOnSurface")};
  font-size: 14px; line-height: 20px; letter-spacing: 0.25px; white-space: pre-wrap; overflow-wrap: anywhere;
  box-shadow: 0 1px 3px 0 ${c("shadow", 0.3)}, 0 4px 8px 3px ${c("shadow", 0.15)};
  animation: fade-in 150ms ease-out; user-select: none;
}
.snack.leaving { animation: fade-out 150ms ease-in forwards; }
@keyframes fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes fade-out { from { opacity: 1; } to { opacity: 0; } }
@media (prefers-reduced-motion: reduce) {
  .scrim, .card, .snack { animation: none; }
  .snack.leaving { animation: none; opacity: 0; }
}
`;
}
