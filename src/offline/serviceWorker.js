// The terminal's offline shell: the page, its code, the decoder and the beep are kept in a cache so
// that the terminal opens and takes clock-ins with the network gone. Clock-in requests are never
// answered from here: they go to the network, or fail, and the queue keeps the record.
/* global self, caches, fetch, URL, Response */
const SHELL = self.offlineShell;
const CACHE = `quillory-shell-${SHELL.version}`;
const CLOCK_IN_PATH = SHELL.clockInPath;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(SHELL.files.map((file) => new Request(file, { cache: "reload" }))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith("quillory-shell-") && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  // Only the shell's own files: anything else, the clock-in server first, is left to the network,
  // and so is what sits under a dot folder (the relay's status page), where the site has no file.
  if (url.origin !== self.location.origin || url.pathname.startsWith(CLOCK_IN_PATH)) return;
  if (url.pathname.startsWith("/.")) return;
  if (request.mode === "navigate") {
    event.respondWith(networkFirst(request));
    return;
  }
  event.respondWith(cacheFirst(request));
});

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(stripSearch(request), response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(stripSearch(request));
    if (cached !== undefined) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached !== undefined) return cached;
  return fetch(request);
}

// A page opened with its settings in the query (the simulator's) is the same page offline.
function stripSearch(request) {
  const url = new URL(request.url);
  url.search = "";
  return url.href;
}
