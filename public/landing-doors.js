// The prerendered landing page's doors work from its first paint: until the application has
// rendered the page anew, a click on the copy's "Log in" or "Get started" is held on the document
// root ("data-kv-held-door", the latest one wins) and the live page opens that form when it mounts;
// the theme button flips the theme at once and is held as a switch to carry out; the language
// button opens its menu, whose links the server answers. A classic script of the site's own origin
// (the page's policy admits no inline script), loaded by the prerendered documents only; it spells
// out the attribute names that `src/site/landing/prerenderedCopy.ts` reads (a test holds them equal).
(function () {
  var root = document.documentElement;
  document.addEventListener(
    "click",
    function (event) {
      var target = event.target;
      if (!target || !target.closest) return;
      var door = target.closest("#kv-prerender [data-kv-door]");
      if (!door) return;
      var name = door.getAttribute("data-kv-door");
      event.preventDefault();
      if (name === "locale") {
        var menu = door.parentNode && door.parentNode.querySelector("[role=menu]");
        if (!menu) return;
        menu.hidden = !menu.hidden;
        door.setAttribute("aria-expanded", String(!menu.hidden));
      } else if (name === "theme") {
        root.classList.toggle("dark");
        if (root.hasAttribute("data-kv-held-theme")) root.removeAttribute("data-kv-held-theme");
        else root.setAttribute("data-kv-held-theme", "");
      } else if (name === "login" || name === "signup") {
        root.setAttribute("data-kv-held-door", name);
      }
    },
    true,
  );
})();
