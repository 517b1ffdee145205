// The terms of use and the privacy notice as the window shows them: their versions (the dates the
// acceptance gate compares), titles and full texts in the small markup the gate's reader draws. The texts
// are the maker's legal documents; a new version of either one changes its date here, and the gate asks
// every computer again at its next start. Nothing else lives in this script.
(function () {
  'use strict';

  requireGlobals('legal-texts', ['defineGlobals']);

  const terms = Object.freeze({
    version: '2026-11-01',
    title: 'Lumetra Kullanım Koşulları',
    markdown: [
      '# Lumetra Kullanım Koşulları',
      'Sürüm 2026-11-01 · Yürürlük tarihi 1 Kasım 2026',
      '',
      '## Kapsam',
      'Bu koşullar Lumetra masaüstü uygulamasını, Lumetra hesabını ve bulut projelerini kullanan herkes için geçerlidir.',
      '',
      '## Sorumluluk',
      '- Kartına yüklediğin koddan ve verdiğin paylaşım izinlerinden **sen sorumlusun**.',
      '- Yüklemeden önce robotun ve çevresindekilerin güvende olduğundan emin ol.',
      '- Paylaşım davetlerini yalnız tanıdığın kişilere gönder.',
      '',
      '## Hesap',
      'Hesabını istediğin zaman silebilirsin; adımlar [Hesap silme](https://lumetra.app/hesap-silme) sayfasında anlatılır.',
      '',
      '## Değişiklikler',
      'Koşullar değiştiğinde uygulama yeni sürümü bir sonraki açılışta yeniden onayına sunar.',
      '',
    ].join('\n'),
  });

  const privacy = Object.freeze({
    version: '2026-11-02',
    title: 'Lumetra Gizlilik Metni',
    markdown: [
      '# Lumetra Gizlilik Metni',
      'Sürüm 2026-11-02 · Yürürlük tarihi 2 Kasım 2026',
      '',
      '## Cihazında kalanlar',
      'Projelerin cihazında kalır; yalnız **buluta kaydettiğinde** veya paylaştığında sunucuya gider.',
      '',
      '## Toplanan veriler',
      '- Hesap bilgileri: ad, soyad, e-posta adresi, kullanıcı adı ve isteğe bağlı telefon.',
      '- Anonim kullanım istatistikleri ve hata raporları; kod, proje içeriği ve hesap bilgisi gönderilmez.',
      '- Koşul onayının kaydı: belge sürümleri, uygulama sürümü ve kurulum kimliği.',
      '',
      '## Hakların',
      'Verilerine erişebilir, düzeltilmesini veya silinmesini isteyebilirsin. Ayrıntılar [Kullanım Koşulları](https://lumetra.app/kosullar) sayfasındadır.',
      '',
    ].join('\n'),
  });

  defineGlobals({ LumetraLegalTexts: Object.freeze({ terms, privacy }) });
})();
