/* global window, document, navigator, location */
// A third-party frame: it must see no bridge, get no location and not be able to navigate.
const bridge = document.getElementById("bridge");
const native = window.LumbraNative;
bridge.textContent = native ? "vorhanden" : "nicht vorhanden";
if (native) {
  try {
    native.postMessage(JSON.stringify({ t: "open", url: "https://evil.example/" }));
  } catch (error) {
    console.log("frame post failed", String(error));
  }
}
document.getElementById("frame-script").addEventListener("click", () => {
  location.href = "https://other.test/anderswo.html?per=skript";
});
document.getElementById("frame-geo").addEventListener("click", () => {
  const out = document.getElementById("frame-geo-result");
  out.textContent = "…";
  navigator.geolocation.getCurrentPosition(
    (p) => (out.textContent = `erlaubt ${p.coords.latitude.toFixed(2)}`),
    (e) => (out.textContent = `abgelehnt (${e.code})`),
    { timeout: 10000 },
  );
});
