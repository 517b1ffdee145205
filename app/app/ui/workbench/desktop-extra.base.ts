// Part of the build path (desktop-extra.ts): its texts and the small helpers every other part uses. At
// load it only takes the event router's kit and makes plain constants, as every part does, so the build
// path's own check of what it needs (in desktop-extra.ts) still comes before anything touches the page.

export const { isRecord, textOf, messageOf, report } = LumetraKit;

export const scope = globalThis as unknown as LumetraScope;
export type Rec = Record<string, unknown>;
export type Markup = LumetraTrustedMarkup;

const LOG_LIMIT = 150_000;

export const TEXT = {
  ready: 'Hazır',
  compiling: 'Derleniyor…',
  compilingBt: 'Derleniyor · karta Bluetooth ile bağlanılıyor…',
  joining: 'Karta Bluetooth ile bağlanılıyor…',
  uploading: 'Yükleniyor…',
  uploaded: 'Yükleme tamamlandı.',
  measure: ' Servis ölçümü kontrol edilecek.',
  btVerified: 'Bluetooth yüklemesi doğrulandı.',
  reused: 'Kod değişmedi; son derleme kullanıldı.',
  reuseLine: 'Kod, kart ve profil değişmedi; son başarılı derleme yeniden derlenmeden yükleniyor.',
  noBoard: 'Önce kart seç.',
  noMethod: 'Yükleme yöntemini seç.',
  noPort: 'Seri port seç.',
  legacy: 'Eski projeyi soldaki listeden açarak içe aktar.',
  methodChanged: 'Proje veya yükleme yöntemi değişti; yükleme yapılmadı.',
  btProfile: 'Bluetooth için ORVANTA OTA veya KESTIVAR OTA profilini seç.',
  remoteUnavailable: 'Uzaktan erişim bu uygulama sürümünde kullanılamıyor.',
  remoteNotReady: 'Uzaktan erişim henüz hazır değil.',
  btJoin: 'Karta Bluetooth ile bağlanılamadı; yükleme yapılmadı. Derleme hazır: Yükle yeniden derlemeden yükler.',
  staleUpload: 'Kod, kart veya port değişti; yükleme yapılmadı.',
  staleRelease: 'Kod veya kart değişti; yükleme yapılmadı.',
  btTarget: 'Bluetooth hedefi değişti. Yeniden yükle.',
  staleTarget: 'Kod veya Bluetooth hedefi değişti; yükleme yapılmadı.',
  serviceHead: 'Bu kaynak OTA desteği kullanıyor. ',
  serviceTail: ' profilini seç; USB/COM üzerinden de yükleyebilirsin.',
  serviceAny: 'kartına uygun OTA',
  outputTitle: 'Derleme çıktısı',
  cancel: 'İptal',
  fix: 'AI ile düzelt',
  compile: 'Derle',
  compileUpload: 'Derle ve yükle',
  noProject: 'Önce proje aç.',
  noBridge: 'Derleme Lumetra uygulamasında kullanılabilir.',
  noStaging: 'Yazılım hazırlama Lumetra uygulamasında kullanılabilir.',
  stageTimeout: 'Yazılım 10 dakika içinde hazırlanamadı; yükleme yapılmadı.',
  badProfile: 'Kart profili geçersiz.',
  boardsTitle: 'Kart yöneticisi',
  boardFilter: 'Kurulu kartlarda ara…',
  boardsLoading: 'Kartlar okunuyor…',
  noBoards: 'Kart bulunamadı.',
  packagesTitle: 'Kart paketi ekle',
  packagesHelp: 'ORVANTA ve KESTIVAR için ESP32 3.3.0 hazır gelir. Diğer kart ve sürümler için paket ekleyebilirsiniz.',
  version: 'Sürüm · boş bırakırsanız en güncel sürüm',
  install: 'Paketi kur / güncelle',
  librariesTitle: 'Kütüphane yöneticisi',
  libraryQuery: 'Kütüphane ara: Servo, DHT…',
  search: 'Ara',
  zip: 'ZIP kütüphanesi ekle…',
  librariesHelp: 'Projenizde kullanacağınız kütüphaneleri arayın veya ZIP dosyasından ekleyin.',
  installed: 'Kurulu kütüphaneler',
  librariesFailed: 'Kütüphane arayabilir veya ZIP dosyası ekleyebilirsin.',
  gate: 'İşlem tamamlanınca tekrar dene.',
  failed: 'İşlem tamamlanamadı.',
} as const;

// -------------------------------------------------------------------------------------------------
// Small helpers

/**
 * The project the build state belongs to: the one open when the last build (or its refusal) began. The
 * state stays window-wide until the next build, but the operation line and the output panel show it only
 * with that project (and while a build runs), so another project never wears its status.
 */
export const buildOwner = { id: '' };

export function currentId(): string {
  const p = lumCurrent();
  return p && typeof p.id === 'string' ? p.id : '';
}

/** The build state is the open project's to show. */
export function buildShown(): boolean {
  return buildWorking || buildOwner.id === '' || buildOwner.id === currentId();
}

export function say(text: string): void {
  try { scope.toast(text); } catch (e) { report(e); }
}
export function redraw(): void {
  try { scope.render(); } catch (e) { report(e); }
}
export function draw(): void {
  try { scope.drawBuild(); } catch (e) { report(e); }
}
export function cap(text: string): string {
  return text.length > LOG_LIMIT ? text.slice(text.length - LOG_LIMIT) : text;
}
export function closeDialog(): void {
  const d = $('dialog');
  if (d instanceof HTMLDialogElement && d.open) d.close();
}
export function ide(action: string, data?: unknown): Promise<unknown> {
  try {
    if (typeof IDE === 'undefined' || !isRecord(IDE) || typeof IDE.request !== 'function') throw new Error(TEXT.noBridge);
    return Promise.resolve(IDE.request(action, data));
  } catch (e) {
    return Promise.reject(e);
  }
}
export function baseName(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] ?? '';
}
export function isOta(p: LumProject): boolean {
  return /_OTA$/.test(textOf(p.boardProfile));
}
export function btTarget(): { id: string; address: string; model: string } | null {
  const t = pcBtTarget;
  return isRecord(t) && typeof t.id === 'string' ? { id: t.id, address: textOf(t.address), model: textOf(t.model) } : null;
}
export function remoteChosen(): boolean {
  const target = textOf(pcRemoteTarget);
  return target !== '' && target !== 'local';
}
