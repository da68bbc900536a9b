// The stored language choice moves the visitor to that language's address before the first paint.
// A classic blocking script of the site's own origin (the page's policy admits no inline script);
// served as it is, so it cannot import the module that owns the key and spells it out (a test holds
// the two equal). It decides on the stored choice alone, never on the browser's language.
(function () {
  // A device where an account is signed in: the prerendered landing page stays hidden until the
  // application has decided what to show ("korvane.hasSession" holds no secret).
  try {
    if (window.localStorage.getItem("korvane.hasSession")) document.documentElement.className += " kv-has-session";
  } catch (e) {
    // Storage refused: nothing to hide by.
  }
  // The Android shell's fixed host name; set it where that shell is built (see src/site/README.md).
  // The packaged shells serve no "/fr" addresses, and a changed origin would lose their local data.
  var ANDROID_HOST = "app.korvane.invalid";
  try {
    var loc = window.location;
    if (loc.protocol === "app:" || loc.hostname === ANDROID_HOST) return;
    var choice;
    try {
      choice = window.localStorage.getItem("korvane.locale");
    } catch (e) {
      return;
    }
    if (choice !== "fr" && choice !== "en") return;
    var path = loc.pathname;
    var french = path === "/fr" || path.indexOf("/fr/") === 0;
    var target = null;
    if (choice === "fr" && !french) target = path === "/" ? "/fr/" : "/fr" + path;
    else if (choice === "en" && french) target = path.slice(3) || "/";
    if (target !== null) loc.replace(loc.origin + target + loc.search + loc.hash);
  } catch (e) {
    // A language question never keeps the page from loading.
  }
})();
