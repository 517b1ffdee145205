// Part of the board link (connected-cards.ts): the desktop fitting of the pin guide's board scene, which
// replaces the workbench's own (`pcFitBoard`) for every later call by name. The scene stays hidden while
// its picture loads, so a board is never seen at a wrong size, and is shown again when loading fails. A
// fit that waited for a picture is dropped when the scene left the page or got a new picture meanwhile.

const FIT_MARGIN = 30;

function place(viewport: HTMLElement, scene: HTMLElement, picture: HTMLImageElement): void {
  if (!scene.isConnected || !picture.isConnected || picture.parentElement !== scene) return;
  if (!(picture.naturalWidth > 0 && picture.naturalHeight > 0) || viewport.clientWidth <= 0 || viewport.clientHeight <= 0) return;
  const height = Math.max(1, viewport.clientHeight - FIT_MARGIN);
  const width = Math.min(viewport.clientWidth * 0.94, height * (picture.naturalWidth / picture.naturalHeight));
  scene.style.width = `${Math.max(1, width)}px`;
  scene.style.visibility = '';
  const scope = globalThis as unknown as LumetraScope;
  if (typeof scope.boardTransform === 'function') scope.boardTransform();
}

export function pcFitBoard(): void {
  const viewport = document.getElementById('pinViewport');
  const scene = document.getElementById('pinScene');
  const picture = document.getElementById('pinBoardImage');
  if (!viewport || !scene || !(picture instanceof HTMLImageElement)) return;
  if (picture.complete && picture.naturalWidth > 0) { place(viewport, scene, picture); return; }
  if (picture.complete) { scene.style.visibility = ''; return; }
  scene.style.visibility = 'hidden';
  picture.addEventListener('load', () => place(viewport, scene, picture), { once: true });
  picture.addEventListener('error', () => { scene.style.visibility = ''; }, { once: true });
}
