// The durable store of the examples the user downloaded, in the indexed database
// `LumetraExampleDownloads`: apart from the evictable cache and never evicting. A write that would pass
// the bounds (40 records, 25,000,000 bytes in all, 6,000,000 for one record) is refused whole, and on
// every failure the stored records stay as they were.
(function () {
  'use strict';
  requireGlobals('example-downloads', ['LumetraExampleStores', 'LumetraExamples']);
  const { opener, transact, request, bytes } = LumetraExampleStores;

  const MAX_RECORD = 6_000_000;
  const MAX_RECORDS = 40;
  const MAX_TOTAL = 25_000_000;
  const TEXT = {
    list: 'İndirilen örnekler okunamadı.',
    id: 'Örnek kimliği geçersiz.',
    tooLarge: 'Örnek saklama sınırını aşıyor.',
    write: 'Örnek kaydı değiştirilemedi. Depolamayı kontrol et; eski kayıt korundu.',
    open: 'İndirilen örnekler açılamadı.',
  } as const;

  const open = opener('LumetraExampleDownloads', 'items', 'id', { open: TEXT.open, blocked: TEXT.open });

  async function list(): Promise<unknown[]> {
    const db = await open();
    try {
      return await transact(db, 'items', 'readonly', (s) => request(s.getAll()));
    } catch {
      throw new Error(TEXT.list);
    }
  }

  async function put(record: unknown): Promise<void> {
    const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
    if (!LumetraExamples.isExampleId(id)) throw new Error(TEXT.id);
    const size = bytes(record);
    if (size > MAX_RECORD) throw new Error(TEXT.tooLarge);
    const db = await open();
    try {
      await transact(db, 'items', 'readwrite', async (s) => {
        const others = ((await request(s.getAll())) as Array<{ id: string }>).filter((r) => r.id !== id);
        const total = others.reduce((n, r) => n + bytes(r), size);
        if (others.length >= MAX_RECORDS || total > MAX_TOTAL) throw new Error(TEXT.write);
        s.put(record);
      });
    } catch {
      throw new Error(TEXT.write);
    }
  }

  async function remove(id: unknown): Promise<void> {
    if (!LumetraExamples.isExampleId(id)) throw new Error(TEXT.id);
    const db = await open();
    try {
      await transact(db, 'items', 'readwrite', (s) => { s.delete(id); });
    } catch {
      throw new Error(TEXT.write);
    }
  }

  defineGlobals({ LumetraExampleDownloads: Object.freeze({ list, put, remove }) });
})();
