// Doubles for the service's picture addresses: a fetch that answers the pictures a test serves (only to the
// token it names), Cache Storage in memory, and object addresses that record what was made and revoked.
//
//   const pictures = fakePictureService();
//   pictures.serve('ab-12', 'token-7');       // bytes for that token; anything else gets 404
//   pictures.requests                           // { address, token } of every fetch
//   pictures.offline = true;                    // every fetch fails as without the network
//   pictures.urls.live()                        // object addresses made and not revoked
export interface FakePictureService {
  fetch: typeof fetch;
  caches: CacheStorage;
  urls: FakeObjectUrls;
  requests: { address: string; token: string | null }[];
  offline: boolean;
  /** Serves a picture (and its thumbnail) to `token`. */
  serve(id: string, token: string, bytes?: string | Uint8Array): void;
}

export interface FakeObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
  made: string[];
  revoked: string[];
  live(): string[];
}

export function fakeObjectUrls(): FakeObjectUrls {
  const urls: FakeObjectUrls = {
    made: [],
    revoked: [],
    create() {
      const url = `blob:fake/${urls.made.length + 1}`;
      urls.made.push(url);
      return url;
    },
    revoke(url) {
      urls.revoked.push(url);
    },
    live: () => urls.made.filter((u) => !urls.revoked.includes(u)),
  };
  return urls;
}

/** Cache Storage over Maps, enough for what the app asks of it. */
export function memoryCaches(): CacheStorage & { names(): string[] } {
  const all = new Map<string, Map<string, Response>>();
  const keyOf = (request: RequestInfo | URL) =>
    typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      async match(request: RequestInfo | URL) {
        return entries.get(keyOf(request))?.clone();
      },
      async put(request: RequestInfo | URL, response: Response) {
        entries.set(keyOf(request), response.clone());
      },
    }) as unknown as Cache;
  return {
    async open(name: string) {
      let entries = all.get(name);
      if (!entries) all.set(name, (entries = new Map()));
      return cacheOf(entries);
    },
    async keys() {
      return [...all.keys()];
    },
    async delete(name: string) {
      return all.delete(name);
    },
    async has(name: string) {
      return all.has(name);
    },
    async match() {
      return undefined;
    },
    names: () => [...all.keys()],
  } as CacheStorage & { names(): string[] };
}

export function fakePictureService(): FakePictureService {
  const served = new Map<string, { token: string; bytes: string | Uint8Array }>();
  const service: FakePictureService = {
    caches: memoryCaches(),
    urls: fakeObjectUrls(),
    requests: [],
    offline: false,
    serve(id, token, bytes = `picture ${id}`) {
      served.set(id, { token, bytes });
    },
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const address = String(input);
      const headers = new Headers(init?.headers);
      const token = headers.get('KestroTK');
      service.requests.push({ address, token });
      if (service.offline) throw new TypeError('Failed to fetch');
      const id = decodeURIComponent(address.slice(address.indexOf('ImageId=') + 'ImageId='.length));
      const found = served.get(id);
      if (!found || found.token !== token)
        return new Response('{"Message":"No such picture"}', { status: 404 });
      const thumb = address.includes('MobileThumbnail');
      const body = typeof found.bytes === 'string' && thumb ? `thumb of ${found.bytes}` : found.bytes;
      return new Response(body as BodyInit, {
        headers: { 'Content-Type': 'image/jpeg' },
      });
    }) as typeof fetch,
  };
  return service;
}
