// The example library's offline cache: public repository content (the last verified catalog, descriptions,
// images, code guides and packages) in the indexed database `LumetraExampleLibrary`. It is evictable and
// holds no account data: a row can go at any write, and the page only ever reads what it could fetch
// again. Rows are bounded one by one and in all; the catalog row is the last to go.
//
// It also publishes the one database opener the downloads store uses too: opened once, the handle shared,
// closed on a version change elsewhere and opened again by the next call, tried again after a failed open.
(function () {
  'use strict';

  const MAX_VALUE = 6_000_000;
  const MAX_ROWS = 40;
  const MAX_TOTAL = 25_000_000;
  const TEXT = {
    read: 'Örnek önbelleği okunamadı.',
    tooLarge: 'Örnek çevrimdışı saklama sınırını aşıyor.',
    write: 'Çevrimdışı saklama başarısız. Cihaz depolamasını kontrol edin.',
    open: 'Örnek önbelleği açılamadı.',
    blocked: 'Örnek önbelleği başka pencerede kullanılıyor.',
  } as const;

  const bytes = (value: unknown): number => new TextEncoder().encode(JSON.stringify(value) ?? 'null').length;

  /** One database with one object store, opened on first use and shared. */
  function opener(name: string, store: string, keyPath: string, texts: { open: string; blocked: string }): () => Promise<IDBDatabase> {
    let handle: Promise<IDBDatabase> | null = null;
    return () => {
      if (handle) return handle;
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        let req: IDBOpenDBRequest;
        try { req = indexedDB.open(name, 1); } catch { reject(new Error(texts.open)); return; }
        req.onupgradeneeded = () => { if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store, { keyPath }); };
        req.onblocked = () => reject(new Error(texts.blocked));
        req.onerror = () => reject(new Error(texts.open));
        req.onsuccess = () => {
          const db = req.result;
          db.onversionchange = () => { db.close(); if (handle === opening) handle = null; };
          resolve(db);
        };
      });
      handle = opening;
      opening.catch(() => { if (handle === opening) handle = null; });
      return opening;
    };
  }

  /** Runs `work` in one transaction; resolves with its answer once the transaction completed. */
  function transact<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore, tx: IDBTransaction) => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try { tx = db.transaction(store, mode); } catch (e) { reject(e); return; }
      let answer: T;
      tx.oncomplete = () => resolve(answer);
      tx.onerror = () => reject(tx.error ?? new Error('transaction'));
      tx.onabort = () => reject(tx.error ?? new Error('abort'));
      Promise.resolve().then(() => work(tx.objectStore(store), tx)).then((v) => { answer = v; }, (e) => { try { tx.abort(); } catch { /* already over */ } reject(e); });
    });
  }

  function request<T>(r: IDBRequest<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  }

  const open = opener('LumetraExampleLibrary', 'content', 'key', TEXT);

  async function read(key: string): Promise<unknown> {
    try {
      const db = await open();
      const row = await transact(db, 'content', 'readonly', (s) => request(s.get(key)));
      return row && typeof row === 'object' ? (row as { value?: unknown }).value : undefined;
    } catch (e) {
      throw e instanceof Error && (e.message === TEXT.open || e.message === TEXT.blocked) ? e : new Error(TEXT.read);
    }
  }

  async function write(key: string, value: unknown): Promise<void> {
    const size = bytes(value);
    if (size > MAX_VALUE) throw new Error(TEXT.tooLarge);
    const db = await open();
    try {
      await transact(db, 'content', 'readwrite', async (s) => {
        const rows = (await request(s.getAll())) as Array<{ key: string; size: number; time: number }>;
        const others = rows.filter((r) => r.key !== key).sort((a, b) => (a.key === 'catalog' ? -1 : b.key === 'catalog' ? 1 : b.time - a.time));
        // Two writes in one millisecond must still come out newest first, so the time only ever grows.
        const latest = rows.reduce((t, r) => (typeof r.time === 'number' && r.time > t ? r.time : t), 0);
        s.put({ key, value, size, time: Math.max(Date.now(), latest + 1) });
        let count = 1;
        let total = size;
        for (const r of others) {
          const rowSize = typeof r.size === 'number' ? r.size : 0;
          if (count >= MAX_ROWS || total + rowSize > MAX_TOTAL) { s.delete(r.key); continue; }
          count += 1;
          total += rowSize;
        }
      });
    } catch {
      throw new Error(TEXT.write);
    }
  }

  defineGlobals({
    LumetraExampleCache: Object.freeze({ read, write }),
    LumetraExampleStores: Object.freeze({ opener, transact, request, bytes }),
  });
})();
