// INTERIM: the locale redirect runs here before the first paint, as a classic blocking
// script of the site's own origin (the page's policy admits no inline script). For now it
// does nothing. Replaced in place, with the redirect to the stored language's address, when
// the public pages are built.
(function () {})();
