// The oldest WebView the app runs on, checked by the page itself before the app's bundle loads, from the
// WebView's own version (its user agent's Chrome/NN): on every Android level, whatever package provides the
// WebView. Capacitor's own check below Android 8 looks only at com.android.chrome, com.android.webview and
// Amazon's WebView, so an Android TV 7 box, whose WebView is com.google.android.webview, would never open the
// app. Plain old script (no arrow, no optional chain), so that any WebView runs it.
/* biome-ignore-all lint/complexity/useArrowFunction: an older WebView must parse this file */
/* biome-ignore-all lint/complexity/useOptionalChain: an older WebView must parse this file */
(function () {
  var script = document.currentScript;
  var min = Number(script && script.getAttribute("data-min-webview"));
  var version = /Chrome\/(\d+)/.exec(navigator.userAgent);
  if (min > 0 && version && Number(version[1]) < min) {
    // Stops the parser before the bundle, which an older WebView may not even parse, then shows the page
    // that asks for an update.
    window.stop();
    location.replace("/webview_update.html");
  }
})();
