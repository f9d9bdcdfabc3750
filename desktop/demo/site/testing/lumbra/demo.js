/* global window, document, navigator, history */
import { keepAwake, onShellInfo, openExternal, requestUpdate } from "./lumbra_shell.js";

const $ = (selector) => document.querySelector(selector);
// A field the page may not have (the second page shows no bridge tag).
const show = (selector, text) => {
  const element = $(selector);
  if (element) element.textContent = text;
};

let events = 0;
// Reads the flag afresh on each announcement, which also covers a watch script that ran before the
// listener for its own event was registered.
document.addEventListener("lumbra-shell", () => {
  events += 1;
  show("#events", String(events));
  show("#wache", window.__lumbraWache ? "ja" : "nein");
});

onShellInfo((info) => {
  show("#version", info.shellVersion);
  show("#build", String(info.build));
  show("#bridge", "in der Hülle");
});

// wache.js sets its flag before it dispatches this event, so the field changes without waiting for
// another shell announcement.
document.addEventListener("lumbra-wache", () => {
  show("#wache", "ja");
});

/**
 * A page without the button is skipped silently, so the same script can serve pages with different
 * controls.
 */
const on = (selector, handler) => $(selector)?.addEventListener("click", handler);
on("#update", () => requestUpdate());
on("#wake-on", () => keepAwake(true));
on("#wake-off", () => keepAwake(false));
on("#open-external", () => openExternal("https://example.org/"));
// The page's own history moves, which the shell does not take for new navigations.
on("#page-back", () => history.back());
// The relative address replaces just the query, and no page load follows.
on("#push-state", () => history.pushState({ schritt: 1 }, "", "?schritt=1"));

$("#foto")?.addEventListener("change", (event) => {
  const file = event.target.files?.[0];
  // An empty selection arrives here as undefined, and the preview image is left as it was.
  if (!file) {
    $("#foto-info").textContent = "Kein Foto gewählt.";
    return;
  }
  $("#foto-info").textContent = `${file.name} · ${file.type || "?"} · ${file.size} Bytes`;
  const img = $("#foto-preview");
  img.src = URL.createObjectURL(file);
  img.hidden = false;
});

on("#geo", () => {
  const result = $("#geo-result");
  result.textContent = "…";
  navigator.geolocation.getCurrentPosition(
    (position) => {
      const { latitude, longitude } = position.coords;
      result.textContent = `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
    },
    (error) => {
      // Not only refusals end here: code 1 is a denied permission, 2 an unavailable position, and
      // 3 means the 10-second limit ran out.
      result.textContent = `abgelehnt (${error.code})`;
    },
    { timeout: 10000 },
  );
});
