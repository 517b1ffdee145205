// The service-ready gate before its manifest and helper ship in the resources folder: nothing is ready.
import type { BundleCheck } from './board-services.js';

export const emptyServiceReadyGate: BundleCheck = { bundleReady: () => false };
