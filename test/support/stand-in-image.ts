// Images of sketches as the Arduino CLI stand-in builds them, for tests that need a real image for a
// simulated board; kept under build/test-cache so that repeated builds of one sketch compile once.
import path from 'node:path';
import { standInImage as build, type SketchBuild } from '../../board-sim/stand-in-build.js';
import { BUILD_ROOT } from './paths.js';

export type { SketchBuild };

export function standInImage(b: SketchBuild): Promise<Buffer> {
  return build(b, { images: path.join(BUILD_ROOT, 'test-cache', 'images'), core: path.join(BUILD_ROOT, 'test-cache', 'arduino-cli') });
}
