// INTERIM: the locale redirect runs here before the first paint, as a classic blocking
// script of the site's own origin (the page's policy admits no inline script). For now it
// does nothing; the public pages issue replaces this file with the redirect to the stored
// language's address.
(function () {})();
