// Part of the desktop workbench (desktop.ts): the kinds a new project can be. A classic project is a plain
// sketch for any board; the two robot kinds are written with the board service's four robot hooks and
// start on the ORVANTA service profile (the board list changes it later), since only a service build
// runs those hooks. A start-tactics project also plays the start steps of its switch position before its
// loop; a free one runs its loop alone.

type Markup = LumetraTrustedMarkup;

export type ProjectKind = 'legacy' | 'free' | 'tactics';

interface KindRow {
  readonly kind: ProjectKind;
  readonly label: string;
  readonly help: string;
}

export const PROJECT_KINDS: readonly KindRow[] = [
  { kind: 'legacy', label: 'Klasik proje', help: 'setup() ve loop() ile her Arduino ve ESP kartı için.' },
  { kind: 'free', label: 'Serbest proje', help: 'Kart servisiyle robot kodu; başlangıç adımları olmadan.' },
  { kind: 'tactics', label: 'Başlangıç taktiği', help: 'Robot kodu ve switch konumuna göre kodsuz başlangıç adımları.' },
];

export const EMPTY_SKETCH = 'void setup() {\n\n}\n\nvoid loop() {\n\n}\n';

/** The four robot hooks, after the kind's own opening lines, with a note of the kind's at the top of the loop. */
function hooks(intro: string, loopNote: string): string {
  return `${intro}// Bütün switchler OFF iken robot durur; dört switch ON servis konumudur.

void robotSetup() {
  // Bir motor ters dönüyorsa: orvantaMotorInvert(true, false);
}

bool robotCanRun() {
  return orvantaSwitchMask() != 0;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
${loopNote}  orvantaStop();
}
`;
}

const HOOKS_FREE = hooks('// Robot kodu: kart servisi bu dört işlevi çağırır; setup() ve loop() yazma.\n', '');

const HOOKS_TACTICS = hooks(
  '// Başlangıç taktiği: switch konumunun başlangıç adımları robotLoop\'tan önce bir kez oynar.\n'
  + '// Adımları "Başlangıç adımları" ekranında düzenle; setup() ve loop() yazma.\n',
  '  // Başlangıç adımları bittikten sonra her turda çalışır.\n',
);

/** The kind a chooser's value names; anything else is a classic project. */
export function kindOf(value: unknown): ProjectKind {
  return PROJECT_KINDS.some((k) => k.kind === value) ? value as ProjectKind : 'legacy';
}

/** The fields of a new draft of the kind, beside its name and files. */
export function kindFields(kind: ProjectKind): { source: string; fields: Record<string, unknown> } {
  if (kind === 'legacy') return { source: EMPTY_SKETCH, fields: { fqbn: '', runtime: 'legacy' } };
  return {
    source: kind === 'tactics' ? HOOKS_TACTICS : HOOKS_FREE,
    fields: {
      runtime: kind, product: 'ORVANTA', target: 'ORVANTA-ESP32', boardProfile: 'ORVANTA_OTA', boardName: 'ORVANTA OTA',
      fqbn: 'esp32:esp32:esp32:PartitionScheme=min_spiffs',
    },
  };
}

/** The new-project dialog's kind choice, one radio button per kind, `chosen` checked. */
export function kindChooser(chosen: ProjectKind): Markup {
  const rows = PROJECT_KINDS.map((k) => html`<label class="pc-kind"><input type="radio" name="pcKind" value="${k.kind}"${k.kind === chosen ? trustedHtml(' checked') : ''}><span><strong>${k.label}</strong><small>${k.help}</small></span></label>`);
  return html`<fieldset class="pc-kinds"><legend>Proje türü</legend>${rows}</fieldset>`;
}

/** The kind checked in the open new-project dialog (a classic project when it has no choice). */
export function chosenKind(): ProjectKind {
  const checked = document.querySelector<HTMLInputElement>('#dialog input[name="pcKind"]:checked');
  return kindOf(checked?.value);
}
