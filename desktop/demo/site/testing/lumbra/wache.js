/* global window, document, Event */
// The page's watch script: loaded by the shell's announcement until it raises its flag.
window.__lumbraWache = true;
window.__lumbraWacheLoads = (window.__lumbraWacheLoads || 0) + 1;
document.dispatchEvent(new Event("lumbra-wache"));
console.log("wache.js geladen");
