// Part of the desktop workbench (desktop.ts): what the AI panel sends about the open project. The editor
// prompt is one plain Turkish text: the board's pin facts, the build profile's rules, the chat so far,
// the request, the text the user had selected and the open file. The build-fix request is the ready-made
// request after a failed build: its errors and the end of the compiler's output.
//
// The selection goes in as its own segment between the request and the open file: the panel's data note
// tells the user it is sent, and the history budget already leaves room for it.

const LINE_PID = 'KESTIVAR PID API: kestivarLineReady(), kestivarPidEnabled(mask), kestivarLineRead(float*), kestivarPidCorrection(error,dt,mask), kestivarPidReset(), kestivarLineDrive(). dt saniye, 0<dt<=0.25; hata -1..+1 sağ pozitif. Mevcut robotSetup/robotLoop ve güvenlik işlevlerini koru; ikinci setup/loop ekleme. PID bayrağı kullanıcı döngüsünü değiştirmez. ';
const BOARD_FACTS: Record<string, string> = {
  KESTIVAR: 'KESTIVAR: sol motor IO25/IO23, sağ IO26/IO27. İleri yönü fiziksel testle doğrula. Vakum MOSFET IO32, switch analog IO39, IO21 üzerinde iki WS2812. IO34/IO35 sensör girişleri. IO36 ADC çoklayıcı çıkışı; IO16-19 çoklayıcı seçim hatlarıdır; kanal sırası doğrulanmadan kesin sıra uydurma.',
  ORVANTA: 'ORVANTA: sol ileri25 geri23, sağ ileri26 geri27. Switch ADC34, WS2812 IO21.',
};
const DRIVE = ' Her motorda bir pine PWM diğerine 0 uygula. Sürücü modelini sorma veya açıklama. ';
const MANAGED_PID = 'Servis derleyici tarafından eklenir. Mevcut hook giriş biçimini koru. Dört ON servis modudur. ';
const MANAGED = 'Servis derleyici tarafından eklenir. Normal setup/loop yaz; Bluetooth servisini yeniden yazma. Dört ON servise ayrılmıştır. ';
const NORMAL = 'Normal profil; servis otomatik eklenmez. Standart Arduino setup/loop kullan. ';

const FIX_LEAD = 'Kodum derlenirken hata verdi. Hataları bul, nedenini kısaca açıkla ve düzeltilmiş dosyanın tamamını ver.';
const FIX_LIMIT = 7_800;
const FIX_TAIL = 3_000;
const FIX_LINES = 20;

/** The editor prompt of a request taken from the open project. */
export function editorPrompt(s: AiRequestSnapshot): string {
  const p = lumCurrent();
  const pid = p?.linePid === true;
  const managed = typeof p?.boardProfile === 'string' && p.boardProfile.endsWith('_OTA');
  const names = p?.files ? Object.keys(p.files) : [];
  if (s.filename && !names.includes(s.filename)) names.push(s.filename);
  const facts = p?.product && Object.prototype.hasOwnProperty.call(BOARD_FACTS, p.product) ? BOARD_FACTS[p.product]! : '';
  return (pid ? LINE_PID : '')
    + `Lumetra Arduino IDE asistanısın. Hedef ${p?.boardProfile || s.fqbn}. `
    + facts
    + DRIVE
    + (managed ? (pid ? MANAGED_PID : MANAGED) : NORMAL)
    + `Kullanıcı istemedikçe kapalı başlangıç kilidi veya ADC tetik koşulu ekleme. Yalnız açık dosyayı düzenle: ${s.filename}. Diğer dosyalar: ${names.join(', ')}. Mevcut işlevleri koru. `
    + (s.mode === 'explain' ? 'Yalnız açıkla.' : 'Açık dosyanın tamamını tek cpp kod bloğunda ver.')
    + `\nSohbet: ${JSON.stringify(s.history)}`
    + `\nİstek: ${s.prompt}`
    + (s.selection ? `\nSeçili metin:\n${s.selection}` : '')
    + `\nAçık dosya:\n${s.base}`;
}

/** The request after a failed build, or an empty text when the last build did not fail. */
export function buildFixPrompt(): string {
  const result = typeof buildResult !== 'undefined' ? buildResult : null;
  if (!result || result.status !== 'failed') return '';
  const lines = (Array.isArray(result.diagnostics) ? result.diagnostics : [])
    .filter((d) => d.kind !== 'warning')
    .slice(0, FIX_LINES)
    .map((d) => `- ${d.file ? `${d.file} ` : ''}satır ${d.line}${d.column ? `:${d.column}` : ''} · ${d.message}`);
  const log = (typeof pcBuildLog === 'string' && pcBuildLog) || result.log || result.message || '';
  const tail = log.slice(-FIX_TAIL);
  let text = `${FIX_LEAD}\n`;
  if (lines.length > 0) text += `Derleyici hataları:\n${lines.join('\n')}\n`;
  if (tail) text += `Derleyici çıktısının sonu:\n${tail}`;
  return text.slice(0, FIX_LIMIT);
}
