// Runs as soon as the page's markup is parsed, before the first paint, so a tap on the welcome screen drawn by index.html is
// kept even when it comes before the app's scripts: the app follows it once it is in.
document.addEventListener(
  "click",
  (event) => {
    const button = event.target instanceof Element ? event.target.closest("[data-exit]") : null;
    if (button) window.halvexFirstTap = button.getAttribute("data-exit");
  },
  true,
);
