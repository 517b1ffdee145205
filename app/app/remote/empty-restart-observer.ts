// The restart-native observer of the staging trials before its capture bundle ships.
import type { BundleCheck } from '../board/board-services.js';

export const emptyRestartObserver: BundleCheck = { bundleReady: () => false };
