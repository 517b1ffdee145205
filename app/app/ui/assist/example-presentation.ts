// Turns repository texts into page markup: a small Markdown subset for descriptions, the LED preview card
// and the line-by-line code guide. Every repository text is escaped; a link or image form becomes its
// label and target as plain text, so no remote markup, link or image ever enters the page.
(function () {
  'use strict';
  requireGlobals('example-presentation', ['esc', 'LumetraExamples']);

  const TEXT = {
    guideTooLarge: 'Kod açıklaması çok büyük.',
    guideMismatch: 'Kod açıklaması bu örnekle eşleşmiyor.',
    guideLines: 'Satır açıklamaları eksik.',
  } as const;
  const SHA = /^[0-9a-f]{64}$/;
  // A bare file name without any slash: "Blink.ino" passes, "src/Blink.ino" and "1.ino" do not.
  const PLAIN_INO = /^[A-Za-z_][\w.-]*\.ino$/;
  const HEADING = /^(#{1,6})\s+(.*)$/;
  // Group 1 is set for a bullet and group 2 for a number; markdown tells the list kinds apart by
  // group 1. The space after the marker is required, so a line starting with "**bold**" is no
  // item.
  const ITEM = /^ *(?:([-*+])|(\d+)[.)])\s+(.*)$/;
  const FENCE = /^```/;
  const QUOTE = /^>\s/;

  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  const lines = (text: string) => text.replace(/\r\n?/g, '\n').split('\n');

  /** One line's inline forms; everything else is escaped text. */
  function inline(text: unknown): string {
    const s = String(text ?? '');
    let out = '';
    let i = 0;
    // Created per call, so its position starts at 0. No alternative can match an empty text, so
    // the loop ends. Forms do not nest: backticks inside bold stay visible characters. A link
    // `[Doc](x)` comes out as "Doc (x)".
    const rest = /(`[^`\n]+`)|(\*\*[^*\n]+\*\*)|(\*[^*\n]+\*)|(!?\[([^\]\n]*)\]\(([^)\n]*)\))/g;
    for (let m = rest.exec(s); m; m = rest.exec(s)) {
      out += esc(s.slice(i, m.index));
      if (m[1]) out += `<code>${esc(m[1].slice(1, -1))}</code>`;
      else if (m[2]) out += `<strong>${esc(m[2].slice(2, -2))}</strong>`;
      else if (m[3]) out += `<em>${esc(m[3].slice(1, -1))}</em>`;
      else out += m[6] ? `${esc(m[5])} (${esc(m[6])})` : esc(m[5]);
      // The end of the last match, from which the next plain stretch is escaped. In "a **b** c"
      // the match starts at 2 and is 5 long, so 7 leaves " c".
      i = m.index + m[0].length;
    }
    return out + esc(s.slice(i));
  }

  // Decides where a paragraph stops. A ">" must be followed by a space to end one, so a
  // continuation line such as ">5 V" stays in the paragraph.
  function startsBlock(line: string): boolean {
    return HEADING.test(line) || ITEM.test(line) || FENCE.test(line) || QUOTE.test(line);
  }

  function markdown(text: unknown): string {
    // Text beyond 128,000 characters is dropped without an error, unlike in guide, which refuses a
    // text that is too large.
    const all = lines(String(text ?? '').slice(0, 128_000));
    const out: string[] = [];
    // The loop header does not advance, so every branch has to move `i` on by at least one line or
    // the page would hang.
    for (let i = 0; i < all.length;) {
      const line = all[i]!;
      if (line.trim() === '') { i++; continue; }
      if (FENCE.test(line)) {
        const code: string[] = [];
        // A fence that is never closed takes all remaining lines as code. The step after the loop
        // skips the closing fence.
        for (i++; i < all.length && !FENCE.test(all[i]!); i++) code.push(all[i]!);
        i++;
        out.push(`<pre><code>${esc(code.join('\n'))}</code></pre>`);
        continue;
      }
      const h = HEADING.exec(line);
      if (h) {
        // Headings start one level down and stop at h4: "#" gives h2, "###" and "######" both give
        // h4.
        const level = Math.min(h[1]!.length + 1, 4);
        out.push(`<h${level}>${inline(h[2])}</h${level}>`);
        i++;
        continue;
      }
      const item = ITEM.exec(line);
      if (item) {
        const ordered = !item[1];
        const items: string[] = [];
        for (; i < all.length; i++) {
          const m = ITEM.exec(all[i]!);
          // A blank line or the other kind of marker ends the list: "- a", "- b", "1. c" gives a
          // bullet list of two and a numbered list of one. Written numbers are not kept.
          if (!m || !m[1] !== ordered) break;
          items.push(`<li>${inline(m[3])}</li>`);
        }
        out.push(ordered ? `<ol>${items.join('')}</ol>` : `<ul>${items.join('')}</ul>`);
        continue;
      }
      if (line.startsWith('>')) {
        out.push(`<blockquote>${inline(line.replace(/^> ?/, ''))}</blockquote>`);
        i++;
        continue;
      }
      const para = [line];
      for (i++; i < all.length && all[i]!.trim() !== '' && !startsBlock(all[i]!); i++) para.push(all[i]!);
      // Joining before the inline pass lets bold or code that began on one line end on the next.
      out.push(`<p>${inline(para.join(' '))}</p>`);
    }
    return out.join('');
  }

  function previewMarkup(preview: unknown): string {
    if (!isRecord(preview) || preview.type !== 'led-sequence') return '';
    // The result must hold at least one step, because the first one gives the starting colour and
    // label below.
    const p = LumetraExamples.preview(preview);
    const steps = p.steps as Array<{ color: string; label: string }>;
    const caption = typeof p.caption === 'string' ? p.caption : 'Renklerin hangi sırayla değişeceğini burada izleyebilirsin.';
    const scene = p.board === 'ORVANTA'
      ? '<div class="ex-led-scene ex-led-board"><img src="images/board-front.png" width="520" height="340" alt="ORVANTA kartı"><span class="ex-led-glow"></span></div>'
      : '<div class="ex-led-scene ex-led-generic"><span class="ex-led-dot"></span></div>';
    const buttons = steps.map((s, i) => `<button type="button" class="ex-led-step" data-examples="preview-step" data-preview-step="${i}"><span class="ex-led-swatch" style="background:${esc(s.color)}"></span>${esc(s.label)}</button>`).join('');
    return `<section class="card ex-led" id="exLedPreview" style="--ex-led-color:${esc(steps[0]!.color)}"><div class="ex-led-head"><h3>Nasıl görünecek?</h3><span class="badge">Gösterim</span></div>`
      + `<p>${esc(caption)}</p>${scene}<p class="ex-led-state" id="exLedState" aria-live="polite">${esc(steps[0]!.label)}</p>`
      + `<div class="ex-led-steps" role="group" aria-label="Renk adımları">${buttons}</div>`
      + '<div class="ex-led-controls"><button type="button" id="exPreviewToggle" data-examples="preview-toggle" aria-pressed="false">Oynat</button>'
      + '<button type="button" data-examples="preview-next">Sonraki renk</button></div>'
      + '<p class="ex-note">Bu animasyon örneği anlatır; bağlı karttan veri okumaz ve karta komut göndermez. Renklerin ekrandaki parlaklığı gerçek LED ile aynı olmayabilir.</p></section>';
  }

  // `lines` and `explanations` have the same length and belong together by index. `source` keeps
  // its original line endings; `lines` does not.
  interface Guide { file: string; source: string; explanations: string[]; lines: string[]; projectSha256: string; sourceSha256: string }

  function guide(text: unknown, packageSha: unknown): Guide {
    // The size is measured in UTF-8 bytes and checked before parsing, so an oversized text is
    // never parsed.
    if (typeof text !== 'string' || LumetraExamples.utf8Bytes(text) > 128_000) throw new Error(TEXT.guideTooLarge);
    const g = JSON.parse(text) as unknown;
    // Ties the guide to one package: its project hash must equal the given one. The source hash is
    // checked for its form and passed on to the caller.
    if (!isRecord(g) || g.schemaVersion !== 1 || g.projectSha256 !== packageSha || typeof g.sourceSha256 !== 'string' || !SHA.test(g.sourceSha256)
      || typeof g.file !== 'string' || !PLAIN_INO.test(g.file) || typeof g.source !== 'string' || !Array.isArray(g.explanations)) {
      throw new Error(TEXT.guideMismatch);
    }
    // One final newline is removed, so "a\nb\n" counts as two lines and needs two explanations,
    // not three.
    const src = g.source.replace(/\r\n?/g, '\n').replace(/\n$/, '').split('\n');
    const ex = g.explanations as unknown[];
    // The length comparison comes first, so `src[i]` exists in the check after it. A blank code
    // line may have an empty explanation, but it still needs its entry.
    if (src.length > 1000 || ex.length !== src.length
      || ex.some((e, i) => typeof e !== 'string' || e.length > 1000 || (src[i]!.trim() !== '' && e.trim() === ''))) {
      throw new Error(TEXT.guideLines);
    }
    return { file: g.file, source: g.source, explanations: ex as string[], lines: src, projectSha256: g.projectSha256 as string, sourceSha256: g.sourceSha256 };
  }

  function guideMarkup(g: Guide): string {
    // Blank lines get no row but keep their number: for a, blank, b the rows are numbered 1 and 3.
    const rows = g.lines.map((line, i) => (line.trim() === '' ? ''
      : `<tr><td class="ex-guide-no">${i + 1}</td><td class="ex-guide-code"><code>${esc(line)}</code></td><td class="ex-guide-text">${esc(g.explanations[i])}</td></tr>`)).join('');
    return '<section class="card ex-guide"><h3>Kodu satır satır öğren</h3>'
      + '<p>Solda kod, yanında o satırın bu örnekte ne yaptığı var. Telefonda açıklama kodun altında görünür.</p>'
      + '<p class="ex-note">Bu açıklamalar örneğin ilk halini anlatır. Kendi kodunu değiştirince otomatik güncellenmez.</p>'
      + `<table class="ex-guide-table" aria-label="${esc(g.file + ' satır açıklamaları')}"><tbody>${rows}</tbody></table></section>`;
  }

  defineGlobals({ LumetraExamplePresentation: Object.freeze({ markdown, inline, previewMarkup, guide, guideMarkup }) });
})();
