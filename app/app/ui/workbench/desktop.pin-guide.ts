// Part of the desktop workbench (desktop.ts): its glue to the pin guide. A model chosen in the pin
// catalogue (`pcPinModel`, kept by the editor's commands) is drawn as if the current card were a card of
// that model, and the real current card is put back right after drawing, so the guide itself never needs
// to know where its model came from. After each drawing of the device list the catalogue's button is put
// at the top of the page. After each drawing of the guide the board scene is fitted to its
// viewport, again when the picture loads and when the window is resized; the board link later replaces
// this fitting (`pcFitBoard`), and every caller here calls it by name.
import { report, scope } from './desktop.base.js';

const FIT_MARGIN = 30;

/** The editor's fitting: scene width = min(0.94 × viewport width, (viewport height − 30) × picture ratio). */
export function pcFitBoard(): void {
  const viewport = $('pinViewport');
  const scene = $('pinScene');
  const picture = $('pinBoardImage');
  if (!viewport || !scene || !(picture instanceof HTMLImageElement)) return;
  if (!(picture.naturalWidth > 0 && picture.naturalHeight > 0)) return;
  const width = Math.min(viewport.clientWidth * 0.94, (viewport.clientHeight - FIT_MARGIN) * (picture.naturalWidth / picture.naturalHeight));
  scene.style.width = `${Math.max(1, width)}px`;
  if (typeof scope.boardTransform === 'function') scope.boardTransform();
}

function fitByName(): void {
  try { if (typeof scope.pcFitBoard === 'function') scope.pcFitBoard(); } catch (e) { report(e); }
}

/**
 * After a drawing of the device list: the pin catalogue's button at the top of the main area, so the pin
 * guides of both boards are reachable without a card. The studio's device list draws over it with a
 * button of its own.
 */
function catalogueButton(): void {
  const main = $('main');
  if (!main || main.querySelector('[data-pc="pin-catalog"]')) return;
  main.insertAdjacentHTML('afterbegin', String(html`<button type="button" class="pc-button pc-pin-catalog-open" data-pc="pin-catalog">Pin bağlantıları</button>`));
}

/** After a drawing of the pin page: fit now and once more when its picture has loaded. */
export function pinGuideDrawn(): void {
  if (page === 'home') { catalogueButton(); return; }
  if (page !== 'pinout') return;
  const picture = $('pinBoardImage');
  if (picture instanceof HTMLImageElement && !picture.complete) picture.addEventListener('load', fitByName, { once: true });
  fitByName();
}

/** The stand-in card of a chosen model: only the model is read while the guide draws. */
function chosenCard(model: string): DeviceRecord {
  return { id: `catalog-${model}`, name: model, photo: null, model };
}

export function installPinGuide(): void {
  wrapGlobal('pinoutPage', (previous: () => unknown) => function desktopPinoutPage(): unknown {
    const model = typeof scope.pcPinModel === 'string' ? scope.pcPinModel : null;
    if (!model) return previous();
    const realCurrent = scope.current;
    const card = chosenCard(model);
    scope.current = () => card;
    try {
      return previous();
    } finally {
      scope.current = realCurrent;
    }
  });
  window.addEventListener('resize', () => { if ($('pinViewport')) fitByName(); });
}
